/**
 * Memory of the result page's lookup provider: 10,000 distinct lookups read
 * through `lookupResultProvider` in one registry, as the result page asks for
 * them, over a 20,000-key MDict dictionary (and the built-in dictionary when
 * it has been built). Prints the JS heap after a full collection every 2,500
 * lookups, and the same for the dictionary manager alone, which should stay
 * flat; the provider's figures should too once its bound is reached.
 *
 *   npx tsx bench/lookup-results-memory.ts [lookups]     (default 10000)
 */
import { createServer } from 'vite';

const server = await createServer({
  configFile: false,
  root: process.cwd(),
  logLevel: 'error',
  server: { middlewareMode: true, hmr: false },
  appType: 'custom',
});
try {
  const mod = (await server.ssrLoadModule('/bench/support/lookup-results-memory-run.ts')) as {
    run(lookups: number): Promise<void>;
  };
  await mod.run(Number(process.argv[2] ?? 10_000));
} finally {
  await server.close();
}
