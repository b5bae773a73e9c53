// Says which origins a production build talks to: printed when it is built and
// written beside it as build-origins.json, so a build made without the
// simulators (or without an entry origin) is recognised before it is served.
import * as fs from 'node:fs/promises';
import * as nodePath from 'node:path';
import type { Plugin } from 'vite';
import { readBuildConfig } from '../src/config/build-config.ts';

export const BUILD_ORIGINS_FILE = 'build-origins.json';

export interface BuildOrigins {
  readonly serviceOrigin: string;
  readonly dataOrigin: string;
  readonly websiteUrl: string;
  /** Null: entry pages come from the app's host under its other loopback name. */
  readonly entryOrigin: string | null;
}

/** The VITE_* values a build sees: its environment and .env files, then the values the caller defines. */
export function buildEnv(env: Readonly<Record<string, unknown>>, define: Readonly<Record<string, unknown>> = {}) {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(env)) if (k.startsWith('VITE_') && typeof v === 'string') out[k] = v;
  for (const [k, v] of Object.entries(define)) {
    const name = /^import\.meta\.env\.(VITE_\w+)$/.exec(k)?.[1];
    if (!name || typeof v !== 'string') continue;
    try {
      const value = JSON.parse(v) as unknown;
      if (typeof value === 'string') out[name] = value;
    } catch {
      // A define that is an expression rather than a literal says nothing we can print.
    }
  }
  return out;
}

export function buildOriginsOf(env: Readonly<Record<string, string>>): BuildOrigins {
  const c = readBuildConfig(env);
  return {
    serviceOrigin: c.serviceOrigin,
    dataOrigin: c.dataOrigin,
    websiteUrl: c.websiteUrl,
    entryOrigin: c.entryOrigin || null,
  };
}

export function buildOrigins(): Plugin {
  let outDir = 'dist';
  let origins: BuildOrigins | null = null;
  let info: (text: string) => void = () => undefined;
  return {
    name: 'ov-build-origins',
    apply: 'build',
    configResolved(config) {
      outDir = nodePath.resolve(config.root, config.build.outDir);
      origins = buildOriginsOf(buildEnv(config.env, config.define));
      info = (text) => config.logger.info(text);
    },
    async writeBundle() {
      if (!origins) return;
      await fs.writeFile(nodePath.join(outDir, BUILD_ORIGINS_FILE), `${JSON.stringify(origins, null, 2)}\n`);
      info(
        [
          'built for:',
          `  service       ${origins.serviceOrigin}`,
          `  data host     ${origins.dataOrigin}`,
          `  entry pages   ${origins.entryOrigin ?? "the app's host under its other loopback name"}`,
          `  (${BUILD_ORIGINS_FILE} in the build)`,
        ].join('\n'),
      );
    },
  };
}
