// Figures for shared dictionaries against simulated hosts on 127.0.0.1:
// lookup p50/p99 over three shared dictionaries of two hosts each (one host
// of each pool dead), a resource cache hit, and a 20 MiB resource whose first
// download breaks halfway and is resumed by Range.
//
//   npx tsx bench/shared-dicts.ts
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { startDesktopSimulator } from '../peers/desktop';
import { createNodePlatform } from '../src/adapters/node/node-platform';
import { createFetchHttpClient } from '../src/adapters/shared/fetch-http';
import type { RemoteDict } from '../src/models/remote-dict';
import { setPlatform } from '../src/ports/platform';
import type { CloudDictResolve } from '../src/services/cloud/cloud-dict-share-client';
import { RemoteDictCache } from '../src/services/cloud/remote-dict-cache';
import { RemoteDictLookup } from '../src/services/cloud/remote-dict-lookup';
import { hostLookup, hostResource } from '../src/services/cloud/shared-host-requests';
import { quantile } from './support/quantile';

/**
 * Rounds, not single lookups: each round queries all three dictionaries at once.
 */
const LOOKUPS = 300;
const MiB = 1_048_576;
const root = mkdtempSync(nodePath.join(tmpdir(), 'ov-bench-'));
const platform = createNodePlatform({ root });
// Registers the temporary platform process-wide before the cache and the lookup service are
// created.
setPlatform(platform);
const http = createFetchHttpClient((input, init) => fetch(input, init));

const hosts = await Promise.all([0, 1, 2].map(() => startDesktopSimulator({ laneSecrets: { share: 'tok' } })));
/**
 * Bytes count from 0 to 252 and start over, so byte 253 is 0 again and each value fits in 8 bits.
 */
const big = new Uint8Array(20 * MiB).map((_, i) => i % 253);
hosts[0].resources.set('big.bin', { bytes: big, contentType: 'application/octet-stream' });
try {
  const cache = new RemoteDictCache(platform.files.cacheDir(), undefined, platform.files);
  const pools = new Map<string, CloudDictResolve>();
  // Dictionary i has its live host at index i and borrows the next host as its dead one by sending
  // it a wrong token. For i = 2 that is (2 + 1) % 3 = 0, so each simulator is live in one pool and
  // dead in another.
  const dicts: RemoteDict[] = hosts.map((h, i) => {
    // A distinct 64-character key per dictionary: 64 times "1", then "2", then "3".
    const hash = String(i + 1).repeat(64);
    // Each pool: a host that refuses the token (dead after its first answer) and a live one.
    pools.set(hash, {
      name: null,
      endpoints: [
        { url: hosts[(i + 1) % 3].url, token: 'wrong' },
        { url: h.url, token: 'tok' },
      ],
      ttl: 300,
      reason: null,
    });
    return { id: i, dictHash: hash, name: `d${i}`, hub: 'h', ownerLabel: '', enabled: true, addedAt: i };
  });
  // Reads the map at call time, so an entry replaced later is what the next resolve returns.
  const resolve = async (hash: string) => pools.get(hash) as CloudDictResolve;
  const service = new RemoteDictLookup(
    cache,
    { resolve },
    {
      resolveOp: resolve,
      lookupOp: hostLookup(http),
      resourceOp: hostResource(http),
    },
  );
  const words = ['apple', 'run', 'nothing'];
  const times: number[] = [];
  for (let i = 0; i < LOOKUPS; i++) {
    const t = performance.now();
    // The three lookups run in parallel, so a round takes as long as its slowest dictionary. The
    // word changes per round, giving each of the three words 100 of the 300 rounds.
    await Promise.all(dicts.map((d) => service.lookup(d, words[i % words.length])));
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  console.log(
    `lookup of 3 shared dictionaries (2 hosts each, 1 dead): p50 ${quantile(times, 0.5).toFixed(2)} ms, p99 ${quantile(times, 0.99).toFixed(2)} ms over ${LOOKUPS}`,
  );

  // Limited to one use, so the first request for the resource is cut after 10 MiB and the
  // follow-up is answered in full.
  hosts[0].faults.add({ kind: 'truncate', afterBytes: 10 * MiB, path: '/api/dict/resource', times: 1 });
  // The first pool is resolved afresh to its one live host, so the download goes to the host with the fault.
  pools.set(dicts[0].dictHash, { name: null, endpoints: [{ url: hosts[0].url, token: 'tok' }], ttl: 300, reason: null });
  // Changing the map alone is not enough: the service keeps pools of its own by hash, and dropping
  // this one makes it resolve again.
  service.pools.delete(dicts[0].dictHash);
  let t = performance.now();
  const r = await service.fetchResource(dicts[0].dictHash, 'big.bin', { src: null });
  const resumed = performance.now() - t;
  // Requests without a Range header show as "-", so a resumed download prints "-" followed by the
  // range asked for.
  const ranges = hosts[0].requests('/api/dict/resource').map((q) => q.headers.range ?? '-');
  console.log(
    `20 MiB resource broken at 10 MiB and resumed: ${resumed.toFixed(1)} ms, ok ${r.success}, ${r.bytes?.length} bytes, requests ${JSON.stringify(ranges)}`,
  );

  // Same dictionary and resource name as the download above, so these are cache hits only if that
  // one printed ok true.
  const hits: number[] = [];
  for (let i = 0; i < 20; i++) {
    t = performance.now();
    await service.fetchResource(dicts[0].dictHash, 'big.bin', { src: null });
    hits.push(performance.now() - t);
  }
  hits.sort((a, b) => a - b);
  console.log(`cache hit of the 20 MiB resource: p50 ${quantile(hits, 0.5).toFixed(2)} ms`);
  // Uses the second dictionary, whose live host has no fault set. The first fetch downloads the
  // image and the repeat is meant to find it in the cache.
  t = performance.now();
  await service.fetchResource(dicts[1].dictHash, 'img/dot.png', { src: null });
  const small = performance.now() - t;
  t = performance.now();
  await service.fetchResource(dicts[1].dictHash, 'img/dot.png', { src: null });
  console.log(`small image: download ${small.toFixed(2)} ms, cache hit ${(performance.now() - t).toFixed(2)} ms`);
} finally {
  // Hosts are closed before the temporary root goes, and both happen even when a step above
  // throws.
  await Promise.all(hosts.map((h) => h.close()));
  rmSync(root, { recursive: true, force: true });
}
