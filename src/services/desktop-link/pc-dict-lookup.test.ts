/*
 * Checks the parsers and the lane marks on hand-made values, and the GET with a lane secret over
 * HTTP against two desktop simulators. The first two groups need no set-up: times are passed in as
 * plain numbers, and each test builds its own marks instead of using the shared ones. The GET
 * group starts its simulators once and closes them at the end. The second simulator is the target
 * of a redirect, so its request log tells whether the secret travelled on.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { PeerArea, PeerReply } from '../../../peers/core/server';
import { type DesktopSimulator, startDesktopSimulator } from '../../../peers/desktop';
import { createFetchHttpClient } from '../../adapters/shared/fetch-http';
import { DesktopLinkService } from './desktop-link-service';
import { getSecretAuthed, type MarkedLane, PcDictLaneMarks, parsePcDictEntries, parsePcDictGroups } from './pc-dict-lookup';

/**
 * The overrides are spread last, so each case starts from a valid entry and changes just the
 * member it is about.
 */
const entry = (e: Record<string, unknown>) => ({ sourceId: 's', sourceName: 'S', html: '<p>x</p>', ...e });

describe('parsing entries', () => {
  it('keeps entries in order, drops those without HTML and reads every member', () => {
    // The third element bypasses the helper to show absent members: id and name become empty text,
    // the styles null and the linked CSS an empty list.
    const out = parsePcDictEntries({
      entries: [
        entry({
          sourceId: 'a',
          headword: 'w',
          customCss: 'c',
          globalCss: 'g',
          linkedCssTexts: ['l1', 3, 'l2'],
          exampleSelector: ' .ex ',
        }),
        entry({ sourceId: 'b', html: '' }),
        { html: '<b>y</b>', exampleSelector: '   ' },
      ],
    });
    // The headword is checked for its type but not kept. The number among the linked CSS texts is
    // filtered out without failing the answer. A blank selector becomes null, while one with
    // content keeps its outer spaces.
    expect(out).toEqual([
      {
        sourceId: 'a',
        sourceName: 'S',
        html: '<p>x</p>',
        customCss: 'c',
        globalCss: 'g',
        linkedCssTexts: ['l1', 'l2'],
        exampleSelector: ' .ex ',
      },
      {
        sourceId: '',
        sourceName: '',
        html: '<b>y</b>',
        customCss: null,
        globalCss: null,
        linkedCssTexts: [],
        exampleSelector: null,
      },
    ]);
    expect(parsePcDictEntries({})).toEqual([]);
  });
  // A member of the wrong type throws, unlike an absent one, which takes a default. The valid
  // entry in front of 'x' is lost too, because the parser throws before it returns its list.
  it.each<[string, unknown]>([
    ['a numeric source id', { entries: [entry({ sourceId: 7 })] }],
    ['a numeric name', { entries: [entry({ sourceName: 1 })] }],
    ['HTML that is an object', { entries: [entry({ html: {} })] }],
    ['a headword that is a number', { entries: [entry({ headword: 2 })] }],
    ['CSS that is a list', { entries: [entry({ customCss: [] })] }],
    ['linked CSS that is text', { entries: [entry({ linkedCssTexts: 'a' })] }],
    ['an element that is no object', { entries: [entry({}), 'x'] }],
    ['entries that are an object', { entries: {} }],
    ['an answer that is a list', []],
  ])('fails the whole answer on %s', (_what, json) => {
    expect(() => parsePcDictEntries(json)).toThrow();
  });
});

describe('parsing groups', () => {
  it('drops groups without an id and keeps the order; no "groups" is none', () => {
    // A missing id drops the group, but a missing name only becomes empty text.
    expect(parsePcDictGroups({ groups: [{ id: 'b', name: 'B' }, { name: 'no id' }, { id: 'a' }] })).toEqual([
      { id: 'b', name: 'B' },
      { id: 'a', name: '' },
    ]);
    expect(parsePcDictGroups({})).toEqual([]);
  });
  it.each([{ groups: [{ id: 1 }] }, { groups: [{ id: 'a', name: false }] }, { groups: ['a'] }, { groups: 'a' }])(
    'fails on %j',
    (json) => {
      expect(() => parsePcDictGroups(json)).toThrow();
    },
  );
});

describe('lane marks', () => {
  // The tunnel and the relay share the machine id m1, so only their kind decides whether a mark is
  // kept.
  const tunnel: MarkedLane = { kind: 'tunnel', machineId: 'm1', tunnelUrl: 'https://t', customUrl: null };
  const custom: MarkedLane = { kind: 'custom', machineId: null, tunnelUrl: null, customUrl: 'http://pc:1' };
  const relay: MarkedLane = { kind: 'relay', machineId: 'm1', tunnelUrl: null, customUrl: null };

  it('skips a lane marked 59 s ago and asks one marked 61 s ago, dropping its mark', () => {
    const marks = new PcDictLaneMarks();
    for (const lane of [tunnel, custom]) {
      marks.markFailed(lane, 0);
      expect(marks.shouldSkip(lane, 59_000)).toBe(true);
      // This call deletes the mark itself, because its age of 61,000 ms is past the 60,000 ms
      // limit. The size check after the loop relies on that.
      expect(marks.shouldSkip(lane, 61_000)).toBe(false);
      expect(marks.shouldSkip(lane, 61_001)).toBe(false);
    }
    expect(marks.tunnelUnreachableSince.size + marks.customUnreachableSince.size).toBe(0);
  });
  it('clears a mark after a success, keys a tunnel without machine by its URL, and never marks the relay', () => {
    const marks = new PcDictLaneMarks();
    marks.markFailed(tunnel, 0);
    marks.clear(tunnel);
    expect(marks.shouldSkip(tunnel, 1)).toBe(false);
    // The earlier mark under m1 was cleared, so the URL used in place of the missing machine id is
    // the one key left.
    marks.markFailed({ ...tunnel, machineId: null }, 0);
    expect([...marks.tunnelUnreachableSince.keys()]).toEqual(['https://t']);
    // The relay has no map of marks, so marking it does nothing.
    marks.markFailed(relay, 0);
    expect(marks.shouldSkip(relay, 1)).toBe(false);
  });
  it('suspends the LAN lane for 60 s after its failure; reset forgets everything', () => {
    const marks = new PcDictLaneMarks();
    expect(marks.lanAutoSuspended(0)).toBe(false);
    // With the failure at 1,000, the age at 60,999 is 59,999 and still suspends; at 61,000 it is
    // exactly 60,000 and no longer does.
    marks.lanFailedAt = 1_000;
    expect(marks.lanAutoSuspended(60_999)).toBe(true);
    expect(marks.lanAutoSuspended(61_000)).toBe(false);
    marks.markFailed(custom, 0);
    marks.reset();
    expect([marks.lanFailedAt, marks.customUnreachableSince.size]).toEqual([null, 0]);
  });
});

describe('GET with a lane secret', () => {
  const http = createFetchHttpClient((input, init) => fetch(input, init));
  let desk: DesktopSimulator;
  let other: DesktopSimulator;
  const big: PeerArea = {
    name: 'big',
    handle(req): PeerReply | null {
      if (req.path === '/api/dict/big') {
        return { status: 200, headers: { 'content-length': String(40 * 1024 * 1024) }, body: new Uint8Array(40 * 1024 * 1024) };
      }
      // The address of the second simulator is read when a request arrives, by which time
      // beforeAll has set it.
      if (req.path === '/api/dict/moved') return { status: 302, headers: { location: `${other.url}/api/dict/groups` }, body: '' };
      return null;
    },
  };
  beforeAll(async () => {
    other = await startDesktopSimulator({ laneSecrets: { tunnel: 'lane-secret' } });
    desk = await startDesktopSimulator({ laneSecrets: { tunnel: 'lane-secret' }, areas: [big] });
  });
  afterAll(async () => {
    await desk.close();
    await other.close();
  });

  it('sends the secret in the token header and lets the lane in', async () => {
    const groups = await DesktopLinkService.fetchPcDictGroupsVia(desk.url, 'lane-secret', http);
    expect(groups).toEqual(desk.groups.map((g) => ({ id: g.id, name: g.name })));
    expect(desk.requests('/api/dict/groups')[0].headers['x-orvalis-token']).toBe('lane-secret');
    // A refused secret gives null, not an exception.
    expect(await DesktopLinkService.fetchPcDictGroupsVia(desk.url, 'wrong', http)).toBeNull();
  });
  it('refuses a body announced as 40 MiB', async () => {
    await expect(getSecretAuthed(http, `${desk.url}/api/dict/big`, 'lane-secret', 5_000)).rejects.toThrow('response too large');
  });
  it('does not follow a redirect, so the secret reaches no other address', async () => {
    const res = await getSecretAuthed(http, `${desk.url}/api/dict/moved`, 'lane-secret', 5_000);
    // The redirect comes back as an ordinary result, so a caller has to look at the status itself.
    expect(res.status).toBe(302);
    expect(other.requests('/api/dict/groups')).toHaveLength(0);
  });
  // A scheme other than http(s), user information or text that is no URL is refused before the
  // HTTP client is called.
  it.each(['file:///etc/passwd', 'http://user:pw@127.0.0.1:1', 'javascript:alert(1)', ''])('sends nothing to %j', async (url) => {
    await expect(getSecretAuthed(http, url, 'lane-secret', 1_000)).rejects.toThrow('lane address refused');
  });
  it('keeps the secret out of a failure text', async () => {
    // The secret is also in the query, so an error text quoting the URL would show it if it were
    // not redacted.
    const e = await getSecretAuthed(http, 'http://127.0.0.1:1/api/dict/groups?k=lane-secret', 'lane-secret', 1_000).catch(
      (x: unknown) => x,
    );
    expect(String(e)).not.toContain('lane-secret');
  });
});
