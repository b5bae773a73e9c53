import { describe, expect, it } from 'vitest';
import { entryOriginFor } from './browser-entry-web-view';
import { EntryUrlMapping } from './entry-url-mapping';
import { applyRange } from './iframe-entry-web-view';

const map = new EntryUrlMapping('http://127.0.0.1:5173/');

describe('entry URL mapping', () => {
  it('puts every mdict URL of a page on the prefix, also where its scripts match the scheme by pattern', () => {
    const page =
      '<base href="mdict://combined/"><img src="mdict://dict_1/a.png"><script>var re = /^mdict:\\/\\/([^\\/]*)\\//;</script>';
    const mapped = map.mapText(page);
    expect(mapped).toContain('<base href="http://127.0.0.1:5173/m/combined/">');
    expect(mapped).toContain('src="http://127.0.0.1:5173/m/dict_1/a.png"');
    const literal = /var re = \/(.*)\/;/.exec(mapped)![1];
    const re = new RegExp(literal);
    expect(re.exec('http://127.0.0.1:5173/m/pc%3A12/x.js')?.[1]).toBe('pc%3A12');
    expect(re.test('http://127x0x0x1:5173/m/a/')).toBe(false);
  });

  it("turns the policy's mdict: source into the prefix and nothing else", () => {
    expect(map.mapCsp('img-src data: mdict:; base-uri mdict:; connect-src mdict: https://mdict:8080')).toBe(
      'img-src data: http://127.0.0.1:5173/m/; base-uri http://127.0.0.1:5173/m/; connect-src http://127.0.0.1:5173/m/ https://mdict:8080',
    );
  });

  it.each([
    ['http://127.0.0.1:5173/m/dict_1/img/a.png?x=1#f', 'mdict://dict_1/img/a.png?x=1#f'],
    ['http://127.0.0.1:5173/m/pc%3A12/a%20b.mp3', 'mdict://pc%3A12/a%20b.mp3'],
    ['http://127.0.0.1:5173/m/x/..%2F..%2Fsecret', null],
    ['http://127.0.0.1:5173/m/x/%2e%2e%5csecret', null],
    ['http://127.0.0.1:5173/m/x/%ZZ', null],
    ['http://127.0.0.1:5173/entry/broker.html', null],
    ['http://localhost:5173/m/dict_1/a.png', null],
    ['http://127.0.0.1:5174/m/dict_1/a.png', null],
  ])('reads %s back as %s', (url, expected) => {
    expect(map.toMdict(url)).toBe(expected);
  });

  it('hands on addresses of other origins, and none of its own outside the prefix', () => {
    expect(map.fromPage('https://example.com/a')).toBe('https://example.com/a');
    expect(map.fromPage('http://127.0.0.1:5173/')).toBe('about:blank');
    expect(map.pageUrl('mdict://combined/', 'abc')).toBe('http://127.0.0.1:5173/m/combined/?__ov=abc');
  });

  it.each([
    ['http://localhost:5173/', '', 'http://127.0.0.1:5173'],
    ['http://127.0.0.1:4173/', '', 'http://localhost:4173'],
    ['https://app.example/', '', null],
    ['https://app.example/', 'https://pages.example/', 'https://pages.example'],
    ['https://app.example/', 'https://app.example', null],
    ['http://localhost:5173/', 'http://localhost:5174/', 'http://localhost:5174'],
    ['http://localhost:5173/', 'http://localhost:5173', null],
  ])('serves entry pages of the app at %s (setting "%s") from %s', (app, configured, expected) => {
    expect(entryOriginFor(new URL(app), configured)).toBe(expected);
  });
});

describe('byte ranges', () => {
  const body = new Uint8Array([0, 1, 2, 3, 4, 5, 6, 7, 8, 9]);
  it.each([
    [null, 200, 10, null],
    ['bytes=2-5', 206, 4, 'bytes 2-5/10'],
    ['bytes=7-', 206, 3, 'bytes 7-9/10'],
    ['bytes=-4', 206, 4, 'bytes 6-9/10'],
    ['bytes=5-99', 206, 5, 'bytes 5-9/10'],
    ['bytes=10-', 416, 0, 'bytes */10'],
    ['items=1-2', 200, 10, null],
  ])('answer %s with %i', (range, status, length, contentRange) => {
    const r = applyRange(200, body, range);
    expect([r.status, r.body.length, r.headers.find(([k]) => k === 'Content-Range')?.[1] ?? null]).toEqual([
      status,
      length,
      contentRange,
    ]);
  });
});
