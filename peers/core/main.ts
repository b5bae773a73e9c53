// Running a simulator as its own process: `npx tsx peers/<name>/index.ts --port N …`.
import { pathToFileURL } from 'node:url';

/** The value after "--name" on the command line, if it is there. */
export function cliArg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

/**
 * Starts a simulator when `moduleUrl` is the script node was asked to run:
 * prints the lines `announce` gives, closes it on SIGINT/SIGTERM, and exits
 * with status 1 and the reason when it cannot start.
 */
export function runAsMain<S extends { close(): Promise<void> }>(
  moduleUrl: string,
  tag: string,
  start: () => Promise<S>,
  announce: (sim: S) => string[] | Promise<string[]>,
): void {
  if (!process.argv[1] || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  start()
    .then(async (sim) => {
      for (const line of await announce(sim)) console.log(`[${tag}] ${line}`);
      const stop = () => sim.close().then(() => process.exit(0));
      process.once('SIGINT', stop);
      process.once('SIGTERM', stop);
    })
    .catch((e) => {
      console.error(`[${tag}] ${e instanceof Error ? e.message : String(e)}`);
      process.exit(1);
    });
}
