import { describe, expect, it } from 'vitest';
import { HOSTILE_MARKUP } from '../../../e2e/fixtures/entry-page/hostile-markup';
import {
  _httpOriginOf,
  _wsToHttpOrigin,
  extractRemoteMediaHosts,
  isStrippedDictJs,
  parseMdictFragment,
  scanMdictNeeds,
  stripDictJs,
} from './mdict-markup-policy';
import { isNormalizedOrigin } from './mdict-perms';

function needs(html: string): string[] {
  return [...scanMdictNeeds(html)].map((n) => (n.origin ? `${n.kind} ${n.origin}` : n.kind));
}

describe('_wsToHttpOrigin', () => {
  it.each<[string, string | null]>([
    ['wss://live.example/socket', 'https://live.example'],
    ['wss://live.example:443/socket', 'https://live.example:443'],
    ['ws://live.example:80', 'http://live.example:80'],
    ['ws://live.example', 'http://live.example'],
    ['https://Example.COM/a', 'https://example.com'],
    ['https://example.com:443/a', 'https://example.com'],
    ['http://example.com:8080', 'http://example.com:8080'],
    ['  https://example.com  ', 'https://example.com'],
    ['ftp://example.com', null],
    ['https://intranet/', null],
    ['/relative', null],
    ['', null],
  ])('%j → %j', (text, origin) => {
    expect(_wsToHttpOrigin(text)).toBe(origin);
  });
});

describe('_httpOriginOf', () => {
  it.each<[string, string | null]>([
    ['https://cdn.example/a.js', 'https://cdn.example'],
    ['HTTPS://CDN.example:443/a.js', 'https://cdn.example'],
    ['http://cdn.example:8080/a.js', 'http://cdn.example:8080'],
    ['http://cdn.example:0/a.js', 'http://cdn.example'],
    ['a.js', null],
    ['//cdn.example/a.js', null],
    ['data:text/javascript,1', null],
    ['', null],
  ])('%j → %j', (src, origin) => {
    expect(_httpOriginOf(src)).toBe(origin);
  });
});

describe('scanMdictNeeds', () => {
  it.each<[string, string, string[]]>([
    ['an onclick attribute', '<p onclick="x()">a</p>', ['jsRuntime']],
    ['a javascript: link', '<a href="javascript:void(0)">a</a>', ['jsRuntime']],
    [
      'a remote script',
      '<script src="https://cdn.example/a.js"></script>',
      ['remoteScripts https://cdn.example', 'jsRuntime', 'remoteOrigins https://cdn.example'],
    ],
    [
      'a form to a remote port',
      '<form action="https://h.example:8443/p"></form>',
      ['forms https://h.example:8443', 'remoteOrigins https://h.example:8443'],
    ],
    [
      'a WebSocket in script text',
      '<script>new WebSocket("wss://live.example/socket")</script>',
      ['jsRuntime', 'remoteOrigins https://live.example'],
    ],
    ['an upper-case host', '<img src="https://Example.COM/a">', ['remoteOrigins https://example.com']],
    [
      'autoplaying audio',
      '<audio autoplay src="https://media.example/w.mp3"></audio>',
      ['autoplay', 'remoteOrigins https://media.example'],
    ],
    ['a download link', '<a download href="x.zip">x</a>', ['downloads']],
    ['an iframe', '<iframe src="a.html"></iframe>', ['jsRuntime']],
    ['a meta refresh', '<meta http-equiv=" Refresh " content="0;url=x">', ['jsRuntime']],
    ['an object, which does not raise jsRuntime', '<object data="a.swf"></object><embed src="b.swf">', []],
    ['a URL in a comment', '<!-- see http://c.example:81/x -->', ['remoteOrigins http://c.example:81']],
    ['an entity-encoded javascript: URL', '<a href="&#106;ava&Tab;script:x">a</a>', ['jsRuntime']],
    ['a script URL behind a control character', '<a href="\u0001javascript:x">a</a>', ['jsRuntime']],
    ['an SVG animation that sets a script URL', '<svg><a><set attributeName="href" to="javascript:x"/></a></svg>', ['jsRuntime']],
    [
      'a script URL in an animation value list',
      '<svg><a><animate attributeName="href" values="#a;javascript:x"/></a></svg>',
      ['jsRuntime'],
    ],
    ['a handler inside a template', '<template><img onerror="x()"></template>', ['jsRuntime']],
    ['a form with a relative action', '<form action="go"></form>', []],
    ['nothing', '<p>plain</p>', []],
    ['empty text', '', []],
  ])('%s', (_name, html, expected) => {
    expect(needs(html)).toEqual(expected);
  });

  it('lists each kind and origin once', () => {
    expect(
      needs('<a href="https://a.example/1">1</a><a href="https://a.example/2" onclick="">2</a><b onmouseover="">3</b>'),
    ).toEqual(['jsRuntime', 'remoteOrigins https://a.example']);
  });
});

/** Whether a parsed fragment still holds anything that runs script. */
function runsScript(html: string): string | null {
  const stack = [...parseMdictFragment(html).childNodes];
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!('tagName' in node)) continue;
    if (['script', 'iframe', 'frame', 'frameset', 'object', 'embed'].includes(node.tagName)) return node.tagName;
    for (const a of node.attrs) {
      const v = a.value
        .replace(/[\t\n\r]/g, '')
        .replace(/^[\s\u0000-\u001f]+/, '')
        .toLowerCase();
      if (a.name.toLowerCase().startsWith('on')) return `${node.tagName}[${a.name}]`;
      if (v.startsWith('javascript:') || /(^|;)\s*javascript:/.test(v)) return `${node.tagName}[${a.name}=${a.value}]`;
    }
    if (node.tagName === 'meta' && node.attrs.some((a) => a.name === 'http-equiv')) return 'meta';
    if ((node.tagName === 'animate' || node.tagName === 'set') && node.attrs.some((a) => /href/i.test(a.value)))
      return node.tagName;
    stack.push(...node.childNodes);
    if (node.tagName === 'template' && 'content' in node)
      stack.push(...(node.content as { childNodes: typeof stack }).childNodes);
  }
  return null;
}

describe('stripDictJs', () => {
  it.each(HOSTILE_MARKUP.map((h) => [h]))('holds against %j', (html) => {
    const once = stripDictJs(html);
    expect(runsScript(once)).toBeNull();
    expect(stripDictJs(once)).toBe(once);
    expect(isStrippedDictJs(once)).toBe(true);
  });

  it.each<[string, string]>([
    ['<p onclick="x()" class="c">hi</p>', '<p class="c">hi</p>'],
    ['<a href="javascript:void(0)" title="t">a</a>', '<a title="t">a</a>'],
    ['<p>a<script>b</script>c</p>', '<p>ac</p>'],
    ['<div><iframe src="x"></iframe><object></object><embed><span>k</span></div>', '<div><span>k</span></div>'],
    ['<meta http-equiv="refresh" content="1"><meta charset="utf-8">', '<meta charset="utf-8">'],
    ['<svg><a><set attributeName="fill" to="red"/></a></svg>', '<svg><a><set attributeName="fill" to="red"></set></a></svg>'],
    ['<img src=a.png alt=x>', '<img src="a.png" alt="x">'],
    ['<p>unclosed', '<p>unclosed</p>'],
  ])('%j → %j', (html, out) => {
    expect(stripDictJs(html)).toBe(out);
  });

  it('keeps empty text empty', () => {
    expect(stripDictJs('')).toBe('');
  });

  it('removes deeply nested handlers without running out of stack', () => {
    const deep = `${'<div>'.repeat(5000)}<img onerror="x()">${'</div>'.repeat(5000)}`;
    expect(stripDictJs(deep)).not.toContain('onerror');
  });
});

// ---- Remote media hosts, against the patterns they are defined by ----

const EXT = '(?:mp3|wav|ogg|oga|m4a|flac|aac|opus|spx|webm|mp4|mov|avi|mkv)';
const FIRST = new RegExp(`https?://[^\\s"'<>()\\\\]+?\\.${EXT}(?:[?#][^\\s"'<>()\\\\]*)?`, 'gi');
const SECOND = new RegExp(
  `["'(]\\s*//([a-zA-Z0-9][a-zA-Z0-9-]*(?:\\.[a-zA-Z0-9-]+)+)[^\\s"'<>()\\\\]*?\\.${EXT}(?:[?#][^\\s"'<>()\\\\]*)?`,
  'gi',
);

/** The two passes written directly with their patterns (quadratic on hostile text, so only for tests). */
function referenceMediaHosts(html: string): string[] {
  const set = new Set<string>();
  for (const m of html.matchAll(FIRST)) {
    let url: URL | null = null;
    try {
      url = new URL(m[0]);
    } catch {}
    if (url && (url.protocol === 'http:' || url.protocol === 'https:')) {
      const origin = `${url.protocol}//${url.hostname}${url.port ? `:${url.port}` : ''}`;
      if (isNormalizedOrigin(origin)) set.add(origin);
    }
    if (set.size >= 8) break;
  }
  for (const m of html.matchAll(SECOND)) {
    const origin = `https://${m[1]}`;
    if (isNormalizedOrigin(origin)) set.add(origin);
    if (set.size > 7) break;
  }
  return [...set].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0)).slice(0, 8);
}

function seeded(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

describe('extractRemoteMediaHosts', () => {
  it.each<[string, string, string[]]>([
    ['an absolute audio URL', '<audio src="https://media.example/w.mp3">', ['https://media.example']],
    ['a quoted protocol-relative URL', '<audio src="//media.example/w.mp3">', ['https://media.example']],
    ['a protocol-relative URL in plain text', 'see //media.example/w.mp3 here', []],
    ['a URL with a port and a query', "('http://m.example:8000/a/b.OGG?x=1#t')", ['http://m.example:8000']],
    ['a default port', 'https://m.example:443/a.mp3', ['https://m.example']],
    ['an image', '<img src="https://img.example/a.png">', []],
    ['an extension inside the host', '"//cdn.example.mp3"', ['https://cdn.example']],
    ['a single-label host', '<audio src="http://intranet/a.mp3">', []],
  ])('%s', (_name, html, hosts) => {
    expect(extractRemoteMediaHosts(html)).toEqual(hosts);
  });

  it('keeps at most 8, the first 8 in code-unit order', () => {
    const html = Array.from(
      { length: 12 },
      (_, i) => `<audio src="https://m${String.fromCharCode(108 - i)}.example/a.mp3">`,
    ).join('');
    const hosts = extractRemoteMediaHosts(html);
    expect(hosts).toHaveLength(8);
    expect(hosts).toEqual(referenceMediaHosts(html));
    expect([...hosts].sort()).toEqual(hosts);
  });

  it('finds what the defining patterns find, on many generated texts', () => {
    const tokens = [
      ...['http://', 'https://', 'HTTP://', '"//', "'//", '( //', '//'],
      ...['"', "'", '(', ')', ' ', '\\', '<', '.', '..', '-', '?', '#', '/', ':8080', ':443'],
      ...['a', 'b-c', 'x.y', 'cdn.example', 'Media.Example', 'h.example/', '1.2.3.4'],
      ...['mp3', '.mp3', '.MP3', '.oga', '.webm?', '.wav#t', '.png'],
    ];
    const rand = seeded(7);
    for (let n = 0; n < 10000; n++) {
      const len = 3 + Math.floor(rand() * 25);
      let text = '';
      for (let i = 0; i < len; i++) text += tokens[Math.floor(rand() * tokens.length)];
      expect(extractRemoteMediaHosts(text), text).toEqual(referenceMediaHosts(text));
    }
  });

  it('stays fast on long runs that never reach an extension', () => {
    const hostile = `${'http://'.repeat(40000)} "//${'a.'.repeat(40000)}x`;
    expect(extractRemoteMediaHosts(hostile)).toEqual([]);
  });
});
