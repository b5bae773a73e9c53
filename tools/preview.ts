// `npm run preview`: the production build as `npm start` serves the app:
// prepares the data, starts the peer simulators that exist, builds into dist/
// for them and serves that build with the entry origin on the next port.
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import { startPreviewServer } from './dev-server';
import { serveWithPeers } from './serve-with-peers';

const ROOT = nodePath.resolve(nodePath.dirname(fileURLToPath(import.meta.url)), '..');
const port = Number(process.env.PORT ?? 4173);

serveWithPeers(
  'preview',
  (env) => startPreviewServer({ outDir: nodePath.join(ROOT, 'dist'), port, entryPort: port ? port + 1 : 0, env }),
  (preview, peers) => {
    for (const p of peers) console.log(`[preview] ${p.name} simulator on ${p.origin}`);
    console.log('');
    console.log(`  Orvalis (production build):  http://localhost:${preview.port}/`);
    console.log(`  Quick lookup:                http://localhost:${preview.port}/overlay.html`);
    console.log(`  Entry pages:                 ${preview.entryOrigin}/ (opened by the app)`);
    console.log('');
  },
);
