// Figures for the desktop link: download throughput of a 200 MiB dictionary
// (a small .mdx with its .mdd, part and a 200 MiB loose file) from the desktop
// simulator into the downloads folder in Node, with every length and SHA-256
// check and the import; and events per second through the event-stream
// parser (framing and JSON), fed in network-sized and in tiny pieces.
//
//   npx tsx bench/desktop-link.ts [--runs 3] [--mib 200]
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type DesktopDictionary, pictureDictionary, startDesktopSimulator } from '../peers/desktop';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { MemorySecureStore } from '../src/adapters/shared/memory-stores';
import { MemoryLogger } from '../src/ports/logger';
import { setPlatform } from '../src/ports/platform';
import { AuthService } from '../src/services/cloud/auth-service';
import { AppDb } from '../src/services/database/app-db';
import { CssStorage } from '../src/services/database/css-storage';
import { DesktopLinkService } from '../src/services/desktop-link/desktop-link-service';
import { payloadObject, SseFramer } from '../src/services/desktop-link/event-stream';
import { DictManager } from '../src/services/dictionary/dict-manager';
import { median } from './support/quantile';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) || fallback : fallback;
};
const runs = arg('--runs', 3);
const MIB = arg('--mib', 200);

async function downloadFigures(): Promise<void> {
  const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-link-'));
  setPlatform(createNodePlatform({ root, log: new MemoryLogger() }));
  const base = pictureDictionary();
  const big: DesktopDictionary = {
    ...base,
    looseFiles: [...(base.looseFiles ?? []), { path: 'media/big.bin', bytes: randomBytes(MIB * 1024 * 1024) }],
  };
  const total =
    big.mdx.length +
    (big.mdd?.length ?? 0) +
    (big.parts ?? []).reduce((n, p) => n + p.bytes.length, 0) +
    (big.looseFiles ?? []).reduce((n, f) => n + f.bytes.length, 0);
  const desk = await startDesktopSimulator({ token: 'tok' });
  desk.dictionaries.push(big);
  try {
    const db = await AppDb.getInstance();
    const dm = new DictManager(db);
    const link = new DesktopLinkService(new AuthService(), new CssStorage(db), db, dm, {
      secure: new MemorySecureStore(),
      log: new MemoryLogger(),
    });
    await link.parseQrCode(desk.pairingUrl);
    const ms: number[] = [];
    for (let i = 0; i < runs; i++) {
      const manifest = await link.fetchManifest();
      const m = manifest.mdict.find((d) => d.id === big.id);
      if (!m) throw new Error('the big dictionary is not in the manifest');
      const started = performance.now();
      // A new stem each run, so every file is fetched again.
      await link.downloadMdict(m, () => undefined, manifest.css.perDict, `Big${i}`);
      ms.push(performance.now() - started);
    }
    const med = median(ms);
    console.log(
      `download ${(total / 1024 / 1024).toFixed(1)} MiB in Node: median ${med.toFixed(0)} ms, min ${Math.min(...ms).toFixed(0)} ms, ${(total / 1024 / 1024 / (med / 1000)).toFixed(1)} MiB/s (${runs} runs)`,
    );
    await AppDb.resetForTests();
  } finally {
    await desk.close();
    rmSync(root, { recursive: true, force: true });
  }
}

function eventFigures(): void {
  const EVENTS = 200_000;
  const frame = (i: number) =>
    `event: message\nid: ${i}\ndata: ${JSON.stringify({ type: 'css-sync', sourceId: `dict-${i % 50}`, at: 1_700_000_000_000 + i })}\n\n`;
  const bytes = new TextEncoder().encode(Array.from({ length: EVENTS }, (_, i) => frame(i)).join(''));
  for (const piece of [64 * 1024, 1460, 7]) {
    const ms: number[] = [];
    for (let r = 0; r < runs; r++) {
      const framer = new SseFramer();
      let seen = 0;
      const started = performance.now();
      for (let at = 0; at < bytes.length; at += piece) {
        for (const payload of framer.push(bytes.subarray(at, at + piece))) if (payloadObject(payload)) seen++;
      }
      ms.push(performance.now() - started);
      if (seen !== EVENTS) throw new Error(`parsed ${seen} of ${EVENTS} events`);
    }
    const med = median(ms);
    const label = `${piece}-byte pieces`;
    console.log(
      `event-stream parser, ${label.padEnd(17)} ${((EVENTS / med) * 1000).toFixed(0).padStart(9)} events/s (${EVENTS} events, ${(bytes.length / 1024 / 1024).toFixed(1)} MiB, median of ${runs})`,
    );
  }
}

eventFigures();
await downloadFigures();
