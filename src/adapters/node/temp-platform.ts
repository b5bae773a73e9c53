import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { setPlatform } from '../../ports/platform';
import { createNodePlatform, type NodePlatform, type NodePlatformOptions } from './node-platform';

export interface TempPlatform {
  readonly platform: NodePlatform;
  readonly root: string;
  dispose(): void;
}

/** A Node platform over a fresh temporary folder, installed as the process platform. */
export function useTempPlatform(options: Partial<NodePlatformOptions> = {}): TempPlatform {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-test-'));
  const p = createNodePlatform({ ...options, root });
  setPlatform(p);
  return { platform: p, root, dispose: () => rmSync(root, { recursive: true, force: true }) };
}
