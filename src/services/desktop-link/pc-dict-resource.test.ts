/*
 * Fetches dictionary resources and word recordings from one desktop simulator and checks both the
 * outcome and the requests it logged. The simulator runs for the whole file, so its faults, log
 * and audio mode are set back before each test. PcPronounce keeps its state statically and is
 * reset at the same point. Most cases start from a tunnel lookup, handed to the resource fetch
 * directly or noted in PcPronounce first.
 */
import { tmpdir } from 'node:os';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { type DesktopSimulator, startDesktopSimulator } from '../../../peers/desktop';
import { createNodePlatform } from '../../adapters/node/node-platform';
import { MemoryLogger } from '../../ports/logger';
import { setPlatform } from '../../ports/platform';
import { emptyPcDictLookup, type PcDictLookup } from './pc-dict-lookup';
import { fetchPcDictResource } from './pc-dict-resource';
import { PcPronounce } from './pc-pronounce';

let desk: DesktopSimulator;
let log: MemoryLogger;

beforeAll(async () => {
  desk = await startDesktopSimulator({ token: 'pair-tok', laneSecrets: { tunnel: 'tunnel-sec' } });
});
afterAll(async () => {
  await desk.close();
});
beforeEach(() => {
  desk.faults.clear();
  desk.log.length = 0;
  desk.audioMode = 'ok';
  PcPronounce.reset();
  // With no paired endpoint, the recordings have to come from the tunnel a test has noted.
  PcPronounce.pairedEndpoint = () => null;
  log = new MemoryLogger();
  setPlatform(createNodePlatform({ root: tmpdir(), log }));
});

/**
 * A function, because the simulator's URL exists only once beforeAll has run, later than the case
 * tables are built.
 */
const tunnel = (): PcDictLookup => ({ ...emptyPcDictLookup, lane: 'tunnel', target: desk.url, secret: 'tunnel-sec' });

describe('a desktop resource', () => {
  // The key is checked before the lane, and each of these failures returns before a request is
  // made, which the empty log confirms.
  it.each([
    ['an empty key', {}, '', 'bad_key'],
    ['the relay lane', { lane: 'relay' }, 'img/dot.png', 'no_resource_lane'],
    ['a tunnel without its secret', { secret: '' }, 'img/dot.png', 'no_lane_coords'],
    ['the LAN unpaired', { lane: 'lan' }, 'img/dot.png', 'not_paired'],
  ])('%s fails without a request', async (_n, over, key, code) => {
    expect(await fetchPcDictResource({ ...tunnel(), ...over }, key)).toEqual({ success: false, errorCode: code });
    expect(desk.log).toEqual([]);
  });

  it('comes over the lane of its lookup, once for two asks at the same time', async () => {
    // The second call starts while the first is still running and gets the same promise, as lane,
    // base URL, src and key all match. Hence toBe holds for the results and one request is logged.
    const [a, b] = await Promise.all([
      fetchPcDictResource(tunnel(), 'img/dot.png', { src: 'desk-en' }),
      fetchPcDictResource(tunnel(), 'img/dot.png', { src: 'desk-en' }),
    ]);
    expect(a).toBe(b);
    expect([a.success, a.contentType, a.bytes?.length]).toEqual([true, 'image/png', 70]);
    expect(desk.requests('/api/dict/resource').map((r) => [r.query, r.headers['x-orvalis-token']])).toEqual([
      ['?key=img%2Fdot.png&src=desk-en', 'tunnel-sec'],
    ]);
  });

  // A code in the JSON body wins; a body without a readable one falls back to the status, here
  // http_500.
  it.each([
    ['a desktop code', { kind: 'status', status: 404, body: '{"code":"not_found"}' }, 'not_found'],
    ['an HTML error page', { kind: 'status', status: 500, body: '<html>' }, 'http_500'],
  ] as const)('reports %s', async (_n, fault, code) => {
    desk.faults.add({ ...fault, path: '/api/dict/resource', times: 1 });
    expect((await fetchPcDictResource(tunnel(), 'img/dot.png')).errorCode).toBe(code);
  });

  it('refuses a body that passes 32 MiB', async () => {
    // One byte more than the limit of 33,554,432.
    desk.faults.add({ kind: 'body', body: new Uint8Array(33_554_433), path: '/api/dict/resource', times: 1 });
    expect((await fetchPcDictResource(tunnel(), 'img/dot.png')).errorCode).toBe('resource_too_large');
  });
});

describe('a desktop recording', () => {
  const good = () => {
    PcPronounce.noteLookup({ ...tunnel(), entries: [{}] as never });
  };

  it('asks nothing for a word too long, with a line feed, or without any endpoint', async () => {
    // An endpoint is noted first, so the first two nulls are due to the word; the reset then
    // removes it for the third.
    good();
    expect(await PcPronounce.fetch('a'.repeat(101), 'us')).toBeNull();
    expect(await PcPronounce.fetch('a\nb', 'us')).toBeNull();
    PcPronounce.reset();
    expect(await PcPronounce.fetch('apple', 'us')).toBeNull();
    expect(desk.log).toEqual([]);
  });

  it('plays the recording of the last good tunnel', async () => {
    good();
    const audio = await PcPronounce.fetch(' apple ', 'uk');
    expect([audio?.contentType, audio?.bytes.length]).toEqual(['audio/wav', 60]);
    expect(desk.requests('/api/dict/audio')[0].query).toBe('?word=apple&accent=uk');
  });

  // A desktop without a recording, or one answering with a relative redirect, can be asked again
  // at once; the other modes put its base URL into deadUntil.
  it.each([
    ['no_audio', false],
    ['too_large', true],
    ['empty', true],
    ['redirect_none', true],
    ['redirect_relative', false],
  ] as const)('%s: no recording, cooled %s', async (mode, cooled) => {
    good();
    desk.audioMode = mode;
    expect(await PcPronounce.fetch('apple', 'us')).toBeNull();
    expect(PcPronounce.deadUntil.has(desk.url)).toBe(cooled);
    if (cooled) {
      // Emptied so that the check below sees only what the second ask sends, which must be
      // nothing.
      desk.log.length = 0;
      expect(await PcPronounce.fetch('apple', 'us')).toBeNull();
      expect(desk.requests('/api/dict/audio')).toEqual([]);
    }
  });

  it('follows one redirect without the token', async () => {
    good();
    desk.audioMode = 'redirect';
    const audio = await PcPronounce.fetch('apple', 'us');
    expect(audio?.contentType).toBe('audio/mpeg');
    const followed = desk.log.filter((r) => r.path.startsWith('/audio-files/'));
    // The single undefined proves two things: exactly one request followed the redirect, and it
    // had no token header.
    expect(followed.map((r) => r.headers['x-orvalis-token'])).toEqual([undefined]);
    expect(log.lines.join('\n')).not.toContain('tunnel-sec');
  });
});
