import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync } from 'node:fs';
import * as nodePath from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { ENGINE_RUNTIME_PREFIX, type ServiceSimulator, startServiceSimulator } from '../../../peers/service/index';
import { TtsFactory } from '../../services/tts/tts-factory';
import { kokoroModelById } from '../../services/tts/tts-models';
import { createNodeEngineManager, createNodeModelManager } from './node-model-store';
import { type TempPlatform, useTempPlatform } from './temp-platform';

const ARCHIVE = '.cache/archive-data/k2-fsa/sherpa-onnx/releases/download/tts-models/kokoro-int8-en-v0_19.tar.bz2';

describe.skipIf(!existsSync(ARCHIVE))('speech on the Node platform', () => {
  let service: ServiceSimulator;
  let tp: TempPlatform;

  beforeAll(async () => {
    service = await startServiceSimulator({ port: 0, mail: null });
  });
  afterAll(() => service?.close());
  beforeEach(() => {
    tp = useTempPlatform();
    TtsFactory.reset();
  });
  afterEach(() => {
    TtsFactory.getInstance().unload();
    TtsFactory.reset();
    tp.dispose();
  });

  it('is ready once the runtime and the active model are installed, and speaks', async () => {
    const tts = TtsFactory.getInstance();
    expect(await tts.isReady()).toBe(false);
    const engine = createNodeEngineManager(tp.platform, {
      manifestBase: `${service.url}${ENGINE_RUNTIME_PREFIX.replace(/\/$/, '')}`,
    });
    for await (const e of engine.download()) expect(e.error).toBeNull();
    expect(await tts.isReady()).toBe(false);
    const modelDir = await createNodeModelManager(tp.platform).getModelDir(kokoroModelById('int8'));
    mkdirSync(nodePath.dirname(modelDir), { recursive: true });
    execFileSync('tar', ['-xjf', nodePath.resolve(ARCHIVE), '-C', nodePath.dirname(modelDir)]);
    execFileSync('mv', [nodePath.join(nodePath.dirname(modelDir), 'kokoro-int8-en-v0_19'), modelDir]);
    expect(await tts.isReady()).toBe(true);
    const r = await tts.synthesize('hello', 'us');
    expect(r?.sampleRate).toBe(24000);
    expect(r!.samples.length).toBeGreaterThan(0);
  });
});
