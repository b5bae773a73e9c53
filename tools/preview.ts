// `npm run preview`: the production build as `npm start` serves the app:
// prepares the data, starts the peer simulators that exist, builds into dist/
// for them and serves that build with the entry origin on the next port.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPreviewServer } from './dev-server';
import { peerEnv, startPeers } from './peers';
import { BUILDERS, runBuilders } from './prepare-data';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');

async function main(): Promise<void> {
  await runBuilders(BUILDERS);
  const peers = await startPeers();
  for (const p of peers) console.log(`[preview] ${p.name} simulator on ${p.origin}`);
  // A variable set by the user wins over the simulator.
  const env = Object.fromEntries(Object.entries(peerEnv(peers)).filter(([k]) => process.env[k] === undefined));
  const port = Number(process.env.PORT ?? 4173);
  let preview: Awaited<ReturnType<typeof startPreviewServer>>;
  try {
    preview = await startPreviewServer({ outDir: nodePath.join(ROOT, 'dist'), port, entryPort: port ? port + 1 : 0, env });
  } catch (e) {
    await Promise.all(peers.map((p) => p.stop().catch(() => undefined)));
    throw e;
  }
  console.log('');
  console.log(`  Orvalis (production build):  http://localhost:${preview.port}/`);
  console.log(`  Quick lookup:                http://localhost:${preview.port}/overlay.html`);
  console.log(`  Entry pages:                 ${preview.entryOrigin}/ (opened by the app)`);
  console.log('');
  const stop = async () => {
    await preview.stop().catch(() => undefined);
    await Promise.all(peers.map((p) => p.stop().catch(() => undefined)));
    process.exit(0);
  };
  process.once('SIGINT', stop);
  process.once('SIGTERM', stop);
}

main().catch((e) => {
  console.error(`[preview] ${e instanceof Error ? e.stack : String(e)}`);
  process.exit(1);
});
