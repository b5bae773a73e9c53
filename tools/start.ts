// `npm start`: prepares the data, starts the peer simulators that exist and
// serves the app with Vite's dev server. It prints where everything is: the
// app, each simulator, where sign-in codes appear and the desktop's pairing link.
import { startDevServer } from './dev-server';
import { serveWithPeers } from './serve-with-peers';

const port = Number(process.env.PORT ?? 5173);

serveWithPeers(
  'start',
  // Entry pages on the next port: a fixed entry origin keeps the browser from
  // collecting a service worker registration for every run.
  (env) => startDevServer({ port, entryPort: port ? port + 1 : 0, env }),
  (dev, peers, env) => {
    console.log('');
    const line = (label: string, value: string) => console.log(`  ${label.padEnd(25)}${value}`);
    line('Orvalis:', `http://localhost:${dev.port}/`);
    line('Quick lookup:', `http://localhost:${dev.port}/overlay.html`);
    line('Entry pages:', `${dev.entryOrigin}/ (opened by the app)`);
    for (const p of peers) {
      const used = p.envVar && env[p.envVar] === undefined ? ` (not used: ${p.envVar} is set)` : '';
      line(`${p.name[0].toUpperCase()}${p.name.slice(1)} simulator:`, `${p.origin}${used}`);
      for (const note of p.notes) console.log(`    ${note}`);
    }
    console.log('');
  },
);
