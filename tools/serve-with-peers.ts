// What `npm start` and `npm run preview` share: the data prepared, the peer
// simulators started, the app server pointed at them, and everything stopped
// together on Ctrl-C.
import { peerEnv, type RunningPeer, startPeers } from './peers';
import { BUILDERS, runBuilders } from './prepare-data';

interface AppServer {
  stop(): Promise<void>;
}

export function serveWithPeers<S extends AppServer>(
  tag: string,
  startApp: (env: Record<string, string>) => Promise<S>,
  announce: (app: S, peers: readonly RunningPeer[], env: Record<string, string>) => void,
): void {
  const main = async () => {
    await runBuilders(BUILDERS);
    const peers = await startPeers();
    const stopPeers = () => Promise.all(peers.map((p) => p.stop().catch(() => undefined)));
    // A variable set by the user wins over the simulator.
    const env = Object.fromEntries(Object.entries(peerEnv(peers)).filter(([k]) => process.env[k] === undefined));
    let app: S;
    try {
      app = await startApp(env);
    } catch (e) {
      await stopPeers();
      throw e;
    }
    announce(app, peers, env);
    const stop = async () => {
      await app.stop().catch(() => undefined);
      await stopPeers();
      process.exit(0);
    };
    process.once('SIGINT', stop);
    process.once('SIGTERM', stop);
  };
  main().catch((e) => {
    console.error(`[${tag}] ${e instanceof Error ? e.stack : String(e)}`);
    process.exit(1);
  });
}
