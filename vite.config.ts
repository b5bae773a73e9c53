import { createReadStream, existsSync, readFileSync, statSync } from 'node:fs';
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import { fileURLToPath } from 'node:url';
import react from '@vitejs/plugin-react';
import { defineConfig, type Plugin } from 'vite';
import { buildOrigins } from './tools/build-origins-plugin.ts';
import { entryWorker } from './tools/entry-worker-plugin.ts';

const root = nodePath.dirname(fileURLToPath(import.meta.url));
const assetsDir = nodePath.join(root, 'assets');
/** The app's one version, shown by the drawer and the About page. */
const appVersion = (JSON.parse(readFileSync(nodePath.join(root, 'package.json'), 'utf8')) as { version: string }).version;

const CONTENT_TYPES: Record<string, string> = {
  '.json': 'application/json',
  '.txt': 'text/plain; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.css': 'text/css',
  '.html': 'text/html; charset=utf-8',
  '.wasm': 'application/wasm',
};

/**
 * The app's asset bundle is the repository's assets/ folder, fetched as
 * "<base>assets/...". It is served byte for byte in development (no
 * transforms, with its length so large files can be streamed) and copied
 * into the build as it is. Vite's own build output goes to "_app/" so the
 * two never meet.
 */
function assetBundle(): Plugin {
  let outDir = 'dist';
  return {
    name: 'ov-asset-bundle',
    configResolved(config) {
      outDir = nodePath.resolve(config.root, config.build.outDir);
    },
    configureServer(server) {
      server.middlewares.use('/assets', (req, res, next) => {
        const url = new URL(req.url ?? '/', 'http://x');
        let rel: string;
        try {
          rel = decodeURIComponent(url.pathname);
        } catch {
          res.statusCode = 400;
          res.end();
          return;
        }
        const file = nodePath.resolve(assetsDir, `.${rel}`);
        if (!file.startsWith(assetsDir + nodePath.sep) || !existsSync(file) || !statSync(file).isFile()) {
          next();
          return;
        }
        res.setHeader('Content-Type', CONTENT_TYPES[nodePath.extname(file)] ?? 'application/octet-stream');
        res.setHeader('Content-Length', String(statSync(file).size));
        res.setHeader('Cache-Control', 'no-cache');
        createReadStream(file).pipe(res);
      });
    },
    async writeBundle() {
      if (existsSync(assetsDir)) await fs.cp(assetsDir, nodePath.join(outDir, 'assets'), { recursive: true });
    },
  };
}

/**
 * Ionic's React package builds a few wrappers at load without marking the call
 * free of side effects (the router outlet, tab bar, nav, page), so they and the
 * components they define stay in the first bundle though the app uses none of
 * them: our own navigator and tab bar stand in their place. Marking those calls
 * lets the unused ones fall away; the ones used stay as they are.
 */
function ionicReactPureWrappers(): Plugin {
  return {
    name: 'ov-ionic-react-pure-wrappers',
    apply: 'build',
    transform(code, id) {
      if (!/[\\/]@ionic[\\/]react[\\/]dist[\\/]index\.js$/.test(id)) return null;
      return { code: code.replace(/^(const \w+ = )(create(?:ForwardRef|ReactComponent)\()/gm, '$1/*@__PURE__*/ $2'), map: null };
    },
  };
}

/**
 * Ionicons ships every icon as an export of one module, and a module goes
 * whole into one chunk: the icons of every screen ended up in the first
 * bundle. Each named icon our code imports becomes a module of its own, so it
 * is loaded with the screens that show it.
 */
function ioniconsPerIcon(): Plugin {
  const prefix = '\0ov-ionicon:';
  let icons: Map<string, string> | null = null;
  const iconTable = (): Map<string, string> => {
    if (!icons) {
      const source = readFileSync(nodePath.join(root, 'node_modules/ionicons/icons/index.mjs'), 'utf8');
      icons = new Map([...source.matchAll(/^export const (\w+) = ("[^"\n]*");?$/gm)].map((m) => [m[1], m[2]]));
    }
    return icons;
  };
  return {
    name: 'ov-ionicons-per-icon',
    apply: 'build',
    enforce: 'pre',
    transform(code, id) {
      if (!/[\\/]src[\\/].*\.tsx?$/.test(id) || !code.includes("from 'ionicons/icons'")) return null;
      const out = code.replace(/import\s*\{([^}]*)\}\s*from\s*'ionicons\/icons';/g, (_, names: string) =>
        names
          .split(',')
          .map((n) => n.trim())
          .filter((n) => n !== '')
          .map((n) => {
            const [name, alias = name] = n.split(/\s+as\s+/);
            return `import { ${name} as ${alias} } from '${prefix}${name}';`;
          })
          .join('\n'),
      );
      return { code: out, map: null };
    },
    resolveId(id) {
      return id.startsWith(prefix) ? id : null;
    },
    load(id) {
      if (!id.startsWith(prefix)) return null;
      const name = id.slice(prefix.length);
      const svg = iconTable().get(name);
      if (svg === undefined) throw new Error(`ionicons has no icon named ${name}`);
      return `export const ${name} = ${svg};`;
    },
  };
}

export default defineConfig({
  root,
  base: './',
  define: { __OV_APP_VERSION__: JSON.stringify(appVersion) },
  plugins: [react(), assetBundle(), entryWorker(root), buildOrigins(), ionicReactPureWrappers(), ioniconsPerIcon()],
  build: {
    outDir: 'dist',
    assetsDir: '_app',
    target: 'es2022',
    rolldownOptions: {
      input: {
        main: nodePath.join(root, 'index.html'),
        overlay: nodePath.join(root, 'overlay.html'),
        // The entry origin's broker page: it installs the worker that serves entry pages.
        broker: nodePath.join(root, 'entry/broker.html'),
      },
      // Ionic's per-component modules only define their element when asked (the React wrapper
      // of a component we use calls it), but the package does not say so, so every one of the
      // ninety would stay in the first bundle. Saying it lets the ones we never use fall away.
      treeshake: {
        moduleSideEffects: (id: string) => !/[\\/]@ionic[\\/]core[\\/]components[\\/]ion-[^\\/]+\.js$/.test(id),
      },
    },
  },
  worker: { format: 'es' },
  // The SQLite build finds its .wasm next to itself; pre-bundling would move it.
  optimizeDeps: { exclude: ['@journeyapps/wa-sqlite'] },
  server: {
    host: '127.0.0.1',
    port: 5173,
    // Answers both loopback names: the app is opened on one, entry pages on the other.
    allowedHosts: ['localhost', '127.0.0.1'],
  },
  preview: { host: '127.0.0.1', port: 4173 },
});
