// Figures for desktop lookups against the simulators on 127.0.0.1: p50/p99
// of a lookup over the paired lane (local network), over the tunnel and over
// the service's relay, each through the whole lane loop; and the failover
// time when the first lane is dead: a paired desktop whose address refuses
// connections (the tunnel answers next), and one whose address takes the
// connection but never answers (the 15 s head limit, then 60 s of skipping).
//
//   npx tsx bench/desktop-lookup.ts [--lookups 300] [--no-hang]
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { type DesktopSimulator, startDesktopSimulator } from '../peers/desktop';
import { startServiceSimulator } from '../peers/service';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { createFetchHttpClient } from '../src/adapters/shared/fetch-http';
import { MemorySecureStore } from '../src/adapters/shared/memory-stores';
import { systemClock } from '../src/ports/clock';
import { MemoryLogger } from '../src/ports/logger';
import { setPlatform } from '../src/ports/platform';
import { AuthService } from '../src/services/cloud/auth-service';
import { CloudDictClient } from '../src/services/cloud/cloud-dict-client';
import { AppDb } from '../src/services/database/app-db';
import { CssStorage } from '../src/services/database/css-storage';
import { DesktopLinkService } from '../src/services/desktop-link/desktop-link-service';
import { CloudDesktop } from '../src/services/desktop-link/pc-dict-lanes';
import { type PcDictLookup, pcDictLaneMarks } from '../src/services/desktop-link/pc-dict-lookup';
import { runPcDictLookupLoop } from '../src/services/desktop-link/pc-dict-lookup-loop';
import { DictManager } from '../src/services/dictionary/dict-manager';
import { quantile } from './support/quantile';

const arg = (name: string, fallback: number) => {
  const at = process.argv.indexOf(name);
  return at >= 0 ? Number(process.argv[at + 1]) || fallback : fallback;
};
const LOOKUPS = arg('--lookups', 300);
const HANG = !process.argv.includes('--no-hang');
const WORDS = ['apple', 'run', 'nothing'];
const EMAIL = 'bench@example.org';

const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-desk-'));
setPlatform(createNodePlatform({ root, log: new MemoryLogger() }));
const http = createFetchHttpClient((input, init) => fetch(input, init));

const secrets = { tunnel: 'tunnel-sec', relay: 'relay-sec' };
const desk = await startDesktopSimulator({ token: 'pair-tok', laneSecrets: secrets });
const svc = await startServiceSimulator({ mail: null });
const extra: DesktopSimulator[] = [];

function summary(label: string, ms: number[], note = ''): void {
  const sorted = [...ms].sort((a, b) => a - b);
  const p = (q: number) => quantile(sorted, q).toFixed(1);
  console.log(`${label}: p50 ${p(0.5)} ms, p99 ${p(0.99)} ms, max ${sorted.at(-1)?.toFixed(1)} ms (${ms.length} lookups)${note}`);
}

try {
  const db = await AppDb.getInstance();
  const session = svc.auth.grantSession(EMAIL);
  svc.relay.addDesktop(
    EMAIL,
    { machine_id: 'm-study', hostname: 'Study', online: true, tunnel_url: desk.url, tunnel_secret: secrets.tunnel },
    { url: desk.url, secret: secrets.relay },
  );
  const relay = new CloudDictClient(svc.url, http, async () => session, { clock: systemClock });
  const desktops = (seen: number | null) => [
    CloudDesktop.fromJson({
      machine_id: 'm-study',
      hostname: 'Study',
      online: true,
      tunnel_url: desk.url,
      tunnel_secret: secrets.tunnel,
      tunnel_seen_ms: seen,
    }),
  ];

  async function pairedWith(sim: DesktopSimulator): Promise<DesktopLinkService> {
    const link = new DesktopLinkService(new AuthService(), new CssStorage(db), db, new DictManager(db), {
      secure: new MemorySecureStore(),
      log: new MemoryLogger(),
      http,
      clock: systemClock,
    });
    if (!(await link.parseQrCode(sim.pairingUrl))) throw new Error('pairing failed');
    return link;
  }

  /** One pass of the lane loop; the time is the loop's own, from its first lane to its answer. */
  async function lookup(link: DesktopLinkService | null, target: string, word: string, tunnelSeen: number | null) {
    const started = performance.now();
    const got: PcDictLookup = await runPcDictLookupLoop({
      word,
      enabled: true,
      scope: 'all',
      target,
      desktops: desktops(tunnelSeen),
      customUrl: '',
      relayLookup: (m, w, s) => relay.lookup(m, w, s),
      resetTarget: async () => undefined,
      resetScope: async () => undefined,
      refreshDesktops: async () => undefined,
      clock: systemClock,
      link,
    });
    return { ms: performance.now() - started, got };
  }

  async function series(label: string, run: (word: string) => Promise<{ ms: number; got: PcDictLookup }>, want: string) {
    // A few rounds to open connections and warm the parsers.
    for (let i = 0; i < 10; i++) await run(WORDS[i % WORDS.length]);
    const ms: number[] = [];
    const codes = new Set<string>();
    for (let i = 0; i < LOOKUPS; i++) {
      const { ms: t, got } = await run(WORDS[i % WORDS.length]);
      if (got.lane !== want) throw new Error(`${label}: answered over ${got.lane} (${got.code}), not ${want}`);
      codes.add(got.code ?? 'ok');
      ms.push(t);
    }
    summary(label, ms, `, codes ${[...codes].join(', ')}`);
  }

  const paired = await pairedWith(desk);
  await series('paired lane (local network)', (w) => lookup(paired, 'lan', w, null), 'lan');
  await series('tunnel', (w) => lookup(null, 'auto', w, Date.now()), 'tunnel');
  await series('relay (through the service)', (w) => lookup(null, 'm-study', w, null), 'relay');

  // The paired desktop's address refuses connections: the tunnel answers next. The marks are cleared
  // before each lookup, so every lookup meets the dead lane first.
  const gone = await startDesktopSimulator({ token: 'pair-tok' });
  const dead = await pairedWith(gone);
  await gone.close();
  await series(
    'failover, first lane refuses (lan → tunnel)',
    async (w) => {
      pcDictLaneMarks.reset();
      return lookup(dead, 'auto', w, Date.now());
    },
    'tunnel',
  );
  pcDictLaneMarks.reset();
  const skipped: number[] = [];
  await lookup(dead, 'auto', 'apple', Date.now());
  for (let i = 0; i < LOOKUPS; i++) skipped.push((await lookup(dead, 'auto', WORDS[i % 3], Date.now())).ms);
  summary('after that failure, the lane skipped for 60 s (tunnel straight away)', skipped);

  if (HANG) {
    // The paired address takes the connection and never answers: the first lookup waits out the head limit.
    const silent = await startDesktopSimulator({ token: 'pair-tok' });
    extra.push(silent);
    const hung = await pairedWith(silent);
    silent.faults.add({ kind: 'hang', path: '/api/dict/lookup' });
    pcDictLaneMarks.reset();
    const first = await lookup(hung, 'auto', 'apple', Date.now());
    const next = await lookup(hung, 'auto', 'run', Date.now());
    console.log(
      `failover, first lane never answers: first lookup ${(first.ms / 1000).toFixed(2)} s (${first.got.code}), next ${next.ms.toFixed(1)} ms (${next.got.code ?? 'ok'}, the lane skipped)`,
    );
  }
} finally {
  for (const s of extra) await s.close();
  await desk.close();
  await svc.close();
  await AppDb.resetForTests().catch(() => undefined);
  rmSync(root, { recursive: true, force: true });
}
