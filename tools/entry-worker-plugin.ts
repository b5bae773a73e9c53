// Serves and builds the entry origin's service worker at the root of the app's base, where its scope may cover every path.
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';

const WORKER_SOURCE = 'src/adapters/browser/entry-web-view/entry-sw.ts';
const WORKER_FILE = 'ov-entry-sw.js';

export function entryWorker(root: string): Plugin {
  const source = nodePath.join(root, WORKER_SOURCE);
  let building = false;
  return {
    name: 'ov-entry-worker',
    configResolved(config) {
      building = config.command === 'build';
    },
    configureServer(server) {
      server.middlewares.use(async (req, res, next) => {
        const path = new URL(req.url ?? '/', 'http://x').pathname;
        if (path !== `${server.config.base.replace(/\/?$/, '/')}${WORKER_FILE}` && path !== `/${WORKER_FILE}`) {
          next();
          return;
        }
        try {
          const result = await server.transformRequest(`/${WORKER_SOURCE}`);
          if (!result) throw new Error(`${WORKER_SOURCE} did not transform`);
          res.setHeader('Content-Type', 'text/javascript; charset=utf-8');
          res.setHeader('Cache-Control', 'no-cache');
          res.end(result.code);
        } catch (e) {
          next(e);
        }
      });
    },
    buildStart() {
      if (building) this.emitFile({ type: 'chunk', id: source, fileName: WORKER_FILE });
    },
  };
}
