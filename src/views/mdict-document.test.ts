/*
 * Checks the strings the document builders return, from the nonce and the section id up to the
 * whole page, without loading them in a browser. The small builders come first; buildMdictDocument
 * is then driven through the input and mdict helpers, while bodyOf and cspOf cut out the part
 * under test. Much of the expected markup is compared as exact text, so a changed space, attribute
 * order or line break in a builder fails here. Needs come back through a Map that the caller hands
 * in, so tests that read them pass their own.
 */
import { describe, expect, it } from 'vitest';
import { type TempPlatform, useTempPlatform } from '../adapters/node/temp-platform';
import { setPlatform } from '../ports/platform';
import { BuiltinEntry } from '../services/dictionary/builtin-dictionary';
import { parseMdictFragment, stripDictJs } from '../services/mdict/mdict-markup-policy';
import { MdictPerms, PermNeedSet } from '../services/mdict/mdict-perms';
import {
  _splitHeadBody,
  _unionPerms,
  buildBuiltinSectionHtml,
  buildMdictDocument,
  buildMdictSectionHtml,
  encodeMdictSectionId,
  type MdictDocumentInput,
  type MdictPageEntry,
  type NeedsMap,
  newMdictNonce,
  stampMdictScriptNonce,
} from './mdict-document';
import { MDICT_BASE_SHIM_JS, MDICT_POLICY_SHIM_JS, MDICT_THEME_BRIDGE_JS } from './mdict-document-scripts';

/**
 * The values are uneven on purpose of coverage: a padded part of speech and translation must come
 * out trimmed, while the null, empty and blank ones must produce no element at all. The quotes in
 * the example show the difference between escaping for an attribute and for text.
 */
const BUILTIN: MdictPageEntry = {
  sourceId: 'builtin',
  sourceName: 'Orvalis',
  builtinEntry: {
    definitions: [
      {
        pos: ' noun ',
        senses: [
          { gloss: 'a trial', translation: ' 试验 ', example: 'A "fair" test.' },
          { gloss: 'an exam', translation: null, example: null },
        ],
      },
      { pos: '', senses: [{ gloss: 'to try', translation: '', example: '  ' }] },
    ],
  },
};

/**
 * Gives a complete light-page input in which a test names only what it cares about. The maps are
 * created on each call, so needs written by one test cannot show up in another.
 */
function input(overrides: Partial<MdictDocumentInput> = {}): MdictDocumentInput {
  // The overrides are spread last and so win over the defaults, even when a test passes null, as
  // the one for a generated nonce does.
  return {
    backgroundColor: '#fafafa',
    entries: [],
    globalCss: '',
    dark: false,
    nonce: 'TEST-NONCE',
    customCssBySource: new Map(),
    fontSize: 16,
    bannerText: 'More is needed',
    permsBySource: new Map(),
    needsOut: new Map(),
    showExamples: true,
    speechReady: false,
    ...overrides,
  };
}

/**
 * The source name falls back to the id, which keeps titles predictable. Null is accepted for the
 * markup, because an entry without any is a case of its own.
 */
function mdict(sourceId: string, html: string | null, sourceName = sourceId): MdictPageEntry {
  return { sourceId, sourceName, html };
}

/** The body of the document, which holds the sections and the tail styles. */
function bodyOf(doc: string): string {
  // The 6 is the length of the opening body tag. Searching for the closing tag from the end keeps
  // the cut right even if a section's text contains one.
  return doc.slice(doc.indexOf('<body>') + 6, doc.lastIndexOf('</body>'));
}

/**
 * Returns the page policy as the browser would read it, so tests can compare plain directives.
 */
function cspOf(doc: string): string {
  // The capture runs up to the next double quote, which works as long as the policy has none of
  // its own.
  const m = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/.exec(doc);
  // Single quotes may be written as entities in the attribute, so they are turned back first. A
  // page without the policy tag leaves m null, and the test fails with a thrown error here.
  return m![1].replaceAll('&#39;', "'");
}

describe('newMdictNonce', () => {
  it('encodes 16 bytes of the platform random source in padded Base64', () => {
    const tp: TempPlatform = useTempPlatform();
    // The fake source returns 0, 17, 34 and so on up to 255 when asked for 16 bytes, which is the
    // hex sequence 00, 11, 22 to ff. Asking for another number of bytes would change the expected
    // text.
    setPlatform({ ...tp.platform, random: { bytes: (n) => Uint8Array.from({ length: n }, (_, i) => i * 17) } });
    try {
      // The first three bytes 00 11 22 give "ABEi" and the single last byte ff gives "/w==", so
      // both the byte order and the padding are pinned.
      expect(newMdictNonce()).toBe('ABEiM0RVZneImaq7zN3u/w==');
    } finally {
      // Placed in finally so that the temporary platform is disposed of even when the expectation
      // throws.
      tp.dispose();
    }
    // Here the source is passed in directly, after the temporary platform is gone, so the argument
    // must be used in place of the platform's.
    const fresh = newMdictNonce({ bytes: (n) => crypto.getRandomValues(new Uint8Array(n)) });
    // Sixteen bytes are 128 bits, which take 22 Base64 characters of six bits and two padding
    // signs.
    expect(fresh).toMatch(/^[A-Za-z0-9+/]{22}==$/);
  });
});

describe('encodeMdictSectionId', () => {
  it('percent-encodes as a URI component', () => {
    expect(encodeMdictSectionId('pc:12')).toBe('pc%3A12');
    // Apostrophes and parentheses stay as they are in a URI component, so an encoded id can still
    // hold a single quote; code that puts it inside quotes has to allow for that.
    expect(encodeMdictSectionId("it's (x)*~!")).toBe("it's%20(x)*~!");
    expect(encodeMdictSectionId('词典/é')).toBe('%E8%AF%8D%E5%85%B8%2F%C3%A9');
    // encodeURIComponent throws on a lone surrogate. The expected bytes EF BF BD are the UTF-8
    // form of U+FFFD, so the surrogate must be replaced before encoding.
    expect(encodeMdictSectionId('a\uD800b')).toBe('a%EF%BF%BDb');
  });
});

describe('_unionPerms', () => {
  it('allows what any record allows, origins in first-seen order, never trusted', () => {
    const u = _unionPerms([
      new MdictPerms({ jsRuntime: true, remoteOrigins: ['https://a.example'], trusted: true }),
      new MdictPerms({ forms: true, remoteOrigins: ['https://b.example', 'https://a.example'], remoteScripts: true }),
    ]);
    // The second record lists b before a, yet a comes first because the first record already named
    // it, and it appears once. The first record's trusted flag must not survive the union.
    expect(u.toJson()).toEqual({
      jsRuntime: true,
      remoteOrigins: ['https://a.example', 'https://b.example'],
      remoteScripts: true,
      autoplay: false,
      modals: false,
      popups: false,
      forms: true,
      downloads: false,
      trusted: false,
    });
    // With no records at all the union must equal the default record.
    expect(_unionPerms([]).toJson()).toEqual(MdictPerms.DEFAULT.toJson());
  });
});

describe('_splitHeadBody', () => {
  // Each row holds the input, the expected head and the expected body. The second row keeps only
  // the first head and drops the later one from both parts, the third checks that tag names are
  // matched whole, and the fourth shows that an unclosed head leaves its content in the body.
  it.each<[string, string, string]>([
    ['<!DOCTYPE html><html><head><title>t</title></head><body><p>b</p></body></html>', '<title>t</title>', '<p>b</p>'],
    ['<HEAD><style>x</style></HEAD><p>1</p><head>second</head><p>2</p>', '<style>x</style>', '<p>1</p><p>2</p>'],
    ['<header>top</header><bodyx>k</bodyx><htmlx>', '', '<header>top</header><bodyx>k</bodyx><htmlx>'],
    ['<head>open <p>no end', '', 'open <p>no end'],
    ['<body class="night"><p>b</p></body >', '', '<p>b</p>'],
    ['<html lang=en><head/><body/>x', '', 'x'],
  ])('%j', (html, head, body) => {
    expect(_splitHeadBody(html)).toEqual({ head, body });
  });
});

describe('stampMdictScriptNonce', () => {
  // Allows a single origin, so the table can tell a permitted remote script from a refused one.
  const allowCdn = (origin: string) => origin === 'https://cdn.example';
  // A script without the nonce is left exactly as it was, not removed. The decoy and entity rows
  // check that the decision uses the real src as a browser decodes it, since a plain text search
  // would take either for a relative script.
  it.each<[string, string, string]>([
    ['an inline script', '<script>x()</script>', '<script nonce="N">x()</script>'],
    ['a relative script', '<script src="a.js"></script>', '<script src="a.js" nonce="N"></script>'],
    ['an allowed remote script', '<script src="https://cdn.example/a.js">', '<script src="https://cdn.example/a.js" nonce="N">'],
    ['a remote script not allowed', '<script src="https://evil.example/a.js">', '<script src="https://evil.example/a.js">'],
    ['a tag with its own nonce', '<script nonce="mine">', '<script nonce="mine">'],
    ['an upper-case tag', '<SCRIPT type="module">', '<SCRIPT type="module" nonce="N">'],
    ['a bare src', '<script src=https://evil.example/a.js>', '<script src=https://evil.example/a.js>'],
    // The browser reads the src attribute, not the tail of data-src, and decodes entities.
    [
      'a src decoy',
      '<script data-src="a.js" src="https://evil.example/x.js">',
      '<script data-src="a.js" src="https://evil.example/x.js">',
    ],
    ['an encoded scheme', '<script src="https&#58;//evil.example/x.js">', '<script src="https&#58;//evil.example/x.js">'],
    ['a script-like word', '<scripts><noscript>', '<scripts><noscript>'],
  ])('%s', (_name, html, out) => {
    expect(stampMdictScriptNonce(html, 'N', allowCdn)).toBe(out);
  });

  it('stamps every tag of a text', () => {
    // The callback refuses every origin, and both tags are still stamped: an inline script and a
    // relative src do not depend on it.
    expect(stampMdictScriptNonce('<script>a</script><p><script src="b.js"></script>', 'N', () => false)).toBe(
      '<script nonce="N">a</script><p><script src="b.js" nonce="N"></script>',
    );
  });
});

describe('buildBuiltinSectionHtml', () => {
  it('draws definitions and senses, trimmed, with examples and speak buttons', () => {
    const html = buildBuiltinSectionHtml(BUILTIN, true, true);
    // The icon is copied from the output itself, so its path data can change without breaking this
    // comparison. The second definition has an empty part of speech, an empty translation and a
    // blank example, and only its gloss may appear.
    expect(html).toBe(
      '<div class="mdict-section ov-section-builtin" data-source-id="builtin">' +
        '<div class="mdict-section-title"><span class="mdict-section-name">Orvalis</span>' +
        '<span class="mdict-chevron" aria-hidden="true">\u25BE</span></div>' +
        '<div class="mdict-body"><div class="ov-builtin">' +
        '<p class="ov-builtin-pos">noun</p>' +
        '<p class="ov-builtin-gloss">a trial</p><p class="ov-builtin-tr">试验</p>' +
        `<p class="ov-builtin-example"><button class="ov-tts" type="button" data-text="A &quot;fair&quot; test.">${/<svg[\s\S]*?<\/svg>/.exec(html)![0]}</button><span>A "fair" test.</span></p>` +
        '<p class="ov-builtin-gloss">an exam</p>' +
        '<p class="ov-builtin-gloss">to try</p>' +
        '</div></div></div>',
    );
    // Makes up for the copied icon above by pinning its size and its aria-hidden mark.
    expect(html).toContain('<svg width="16" height="16" viewBox="0 0 24 24" fill="currentColor" aria-hidden="true">');
  });

  it("takes the built-in dictionary's entries as they are", () => {
    // A real BuiltinEntry has more fields than the literal fixture, such as sid on a sense.
    const entry = new BuiltinEntry(
      'test',
      null,
      null,
      [{ pos: 'verb', senses: [{ gloss: 'to try', sid: 1, translation: null, example: null }] }],
      10,
      [],
    );
    const html = buildBuiltinSectionHtml({ sourceId: 'builtin', sourceName: 'Orvalis', builtinEntry: entry }, true, true);
    // The closing div right after the gloss shows that the null translation and example, and the
    // extra fields, add nothing.
    expect(html).toContain('<p class="ov-builtin-pos">verb</p><p class="ov-builtin-gloss">to try</p></div>');
  });

  it('leaves examples out, or their buttons, as asked', () => {
    expect(buildBuiltinSectionHtml(BUILTIN, false, true)).not.toContain('ov-builtin-example');
    const noSpeech = buildBuiltinSectionHtml(BUILTIN, true, false);
    // Without speech the example text must stay; only the button in front of it goes.
    expect(noSpeech).toContain('<p class="ov-builtin-example"><span>A "fair" test.</span></p>');
    expect(noSpeech).not.toContain('ov-tts');
  });

  it('escapes the built-in texts', () => {
    const html = buildBuiltinSectionHtml(
      {
        sourceId: 'builtin',
        sourceName: 'A&B',
        builtinEntry: { definitions: [{ pos: '<v>', senses: [{ gloss: 'x < y & z' }] }] },
      },
      true,
      false,
    );
    expect(html).toContain('A&amp;B');
    expect(html).toContain('<p class="ov-builtin-pos">&lt;v&gt;</p><p class="ov-builtin-gloss">x &lt; y &amp; z</p>');
  });
});

describe('buildMdictSectionHtml', () => {
  it('writes the section pieces line by line', () => {
    const needs: NeedsMap = new Map();
    const html = buildMdictSectionHtml(
      mdict('pc:12', '<p><a href="https://x.example/">x</a></p>', 'Desk & co'),
      'N',
      'Allow',
      MdictPerms.DEFAULT,
      needs,
    );
    // Splitting on line breaks pins the order of the pieces. The base element has to stay inside
    // the section and ahead of the body, because the base shim reads the section's host from it.
    // The id is encoded in both attributes and in both URLs.
    expect(html.split('\n')).toEqual([
      '<div class="mdict-section" data-source-id="pc%3A12">',
      '<div class="mdict-section-title"><span class="mdict-section-name">Desk &amp; co</span><span class="mdict-chevron" aria-hidden="true">\u25BE</span></div>',
      '<div class="ov-perm-banner" data-source-id="pc%3A12"><a href="mdict://perm/pc%3A12">Allow</a></div>',
      '<base href="mdict://pc%3A12/">',
      '<div class="mdict-body"><p><a href="https://x.example/">x</a></p></div>',
      '</div>',
    ]);
    // The map is keyed by the plain id and not the encoded one. An ordinary link to another host
    // is enough to count as a need for that origin.
    expect([...needs.get('pc:12')!].map(String)).toEqual(['PermNeed(remoteOrigins, https://x.example)']);
  });

  it('shows no banner when the record covers every need, and replaces the stored needs', () => {
    // Starts with an empty set under the same id, so the size of 1 checked below proves that the
    // old value was replaced.
    const needs: NeedsMap = new Map([['dict_1', new PermNeedSet()]]);
    const perms = new MdictPerms({ remoteOrigins: ['https://x.example'] });
    const html = buildMdictSectionHtml(mdict('dict_1', '<img src="https://x.example/a.png">'), 'N', 'Allow', perms, needs);
    expect(html).not.toContain('ov-perm-banner');
    // The need is recorded although the record already grants it; the grant only suppresses the
    // banner.
    expect(needs.get('dict_1')!.size).toBe(1);
  });

  it('keeps a head part only for its styles and links, scoped and absolutized', () => {
    const withStyle = buildMdictSectionHtml(
      mdict('dict_1', '<head><link rel="stylesheet" href="s.css"><style>body{background:url(bg.png)}</style></head><p>x</p>'),
      'N',
      'Allow',
      MdictPerms.DEFAULT,
      new Map(),
    );
    // The body selector is turned into the section's own selector, so a dictionary's page style
    // cannot reach its neighbours, and both relative URLs get the section's host.
    expect(withStyle).toContain(
      '<head><link rel="stylesheet" href="mdict://dict_1/s.css"><style>.mdict-section[data-source-id="dict_1" i]{background:url(mdict://dict_1/bg.png)}</style></head>',
    );
    const titleAndScript = buildMdictSectionHtml(
      mdict('dict_1', '<head><title>t</title><script>x()</script></head><p>x</p>'),
      'N',
      'Allow',
      new MdictPerms({ jsRuntime: true }),
      new Map(),
    );
    // Without a style or a link the whole head part goes, and its script with it, even though
    // jsRuntime is granted.
    expect(titleAndScript).not.toContain('<head>');
    expect(titleAndScript).not.toContain('x()');
  });

  it('strips, or stamps, the scripts as the record says', () => {
    const html = '<p onclick="go()">a</p><script>run()</script><script src="https://cdn.example/a.js"></script>';
    const stripped = buildMdictSectionHtml(mdict('d', html), 'N', 'B', MdictPerms.DEFAULT, new Map());
    expect(stripped).toContain('<div class="mdict-body"><p>a</p></div>');
    const stamped = buildMdictSectionHtml(mdict('d', html), 'N', 'B', new MdictPerms({ jsRuntime: true }), new Map());
    // Granting jsRuntime alone stamps the inline script and keeps the handler attribute. The
    // remote script stays in the markup without a nonce, since its origin is not granted.
    expect(stamped).toContain(
      '<p onclick="go()">a</p><script nonce="N">run()</script><script src="https://cdn.example/a.js"></script>',
    );
    const remote = new MdictPerms({ jsRuntime: true, remoteScripts: true, remoteOrigins: ['https://cdn.example'] });
    // Now the record grants remoteScripts and lists the origin as well, so the same tag is
    // stamped.
    expect(buildMdictSectionHtml(mdict('d', html), 'N', 'B', remote, new Map())).toContain(
      '<script src="https://cdn.example/a.js" nonce="N"></script>',
    );
    const noNonce = buildMdictSectionHtml(mdict('d', html), null, 'B', new MdictPerms({ jsRuntime: true }), new Map());
    // With a null nonce the scripts are kept but no nonce attribute is written.
    expect(noNonce).toContain('<script>run()</script>');
  });

  it('strips again what the URL and style passes wrote into attribute values', () => {
    // After the first strip these stand inside title values; the textual passes would
    // otherwise write quotes there that end the value early.
    for (const html of [
      '<img src="a.png" title="x src=y/onerror=alert(1)//">',
      '<p title="<style>x/onerror=alert(1)//{}</style>">t</p>',
      '<p title=\'a style="x:url(b/onerror=alert(1)//)"\'>t</p>',
    ]) {
      const section = buildMdictSectionHtml(mdict('dict_1', html), 'N', 'B', MdictPerms.DEFAULT, new Map());
      // The capture is greedy and tied to the section's last two lines, so closing divs inside the
      // body do not end it early.
      const body = /<div class="mdict-body">([\s\S]*)<\/div>\n<\/div>$/.exec(section)![1];
      // Stripping the finished body once more must change nothing. The markup is passed as the
      // message, so a failure names the sample.
      expect(stripDictJs(body), html).toBe(body);
      // The text comparison relies on the stripper itself, so the body is also parsed and each
      // element reached is searched for attributes beginning with "on".
      const stack = [...parseMdictFragment(body).childNodes];
      while (stack.length) {
        const n = stack.pop()!;
        // Only element nodes have attrs, so text and comment nodes are passed over here.
        if ('attrs' in n) {
          expect(
            n.attrs.map((a) => a.name).filter((a) => a.startsWith('on')),
            html,
          ).toEqual([]);
          stack.push(...n.childNodes);
        }
      }
    }
  });
});

describe('buildMdictDocument', () => {
  it('writes the fixed head in order', () => {
    const doc = buildMdictDocument(input());
    const head = doc.slice(0, doc.indexOf('</head>') + 7);
    const csp =
      "default-src 'none'; script-src 'nonce-TEST-NONCE'; style-src 'unsafe-inline' mdict:; img-src data: blob: mdict:; " +
      "media-src data: blob: mdict:; font-src data: mdict:; connect-src mdict:; worker-src 'none'; base-uri mdict:; form-action 'none'";
    expect(
      head.startsWith(
        `<!DOCTYPE html><html class="ov-light"><head><base href="mdict://combined/"><meta http-equiv="Content-Security-Policy" content="${csp}">` +
          '<meta name="viewport" content="width=device-width, initial-scale=1.0"><style>html { height: 100%; -webkit-text-size-adjust: 100%; }\n',
      ),
    ).toBe(true);
    const scripts = [...head.matchAll(/<script nonce="TEST-NONCE">([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    // The input has no entries, so no record grants jsRuntime and the placeholder becomes "true".
    // Comparing the whole list also pins the order of the three scripts.
    expect(scripts).toEqual([MDICT_POLICY_SHIM_JS.replace('__OV_JSOFF__', 'true'), MDICT_BASE_SHIM_JS, MDICT_THEME_BRIDGE_JS]);
    expect(doc.endsWith('</head><body></body></html>')).toBe(true);
  });

  it('keeps the entries in page order and puts the user CSS after every section', () => {
    const doc = buildMdictDocument(
      input({
        entries: [BUILTIN, mdict('a', '<p>A</p>'), mdict('b', '<p>B</p>')],
        globalCss: 'p > b { color: red }',
        customCssBySource: new Map([
          ['b', 'i {y}'],
          ['a', 'body > i {x}'],
        ]),
      }),
    );
    const body = bodyOf(doc);
    const ids = [...body.matchAll(/<div class="mdict-section[^"]*" data-source-id="([^"]*)"/g)].map((m) => m[1]);
    // The ids follow the entries and not the map of custom CSS, which lists b before a.
    expect(ids).toEqual(['builtin', 'a', 'b']);
    // None of these three sections contains a style element, so the first one found begins the
    // tail.
    const tail = body.slice(body.indexOf('<style'));
    // The order a, b again comes from the entries. The selector "body > i" loses both the body and
    // the child sign, because the section stands in the body's place.
    expect(tail).toBe(
      '<style class="ov-global-css">p > b { color: red }</style>\n' +
        '<style class="ov-custom-css" data-source-id="a">.mdict-section[data-source-id="a" i] i{x}</style>\n' +
        '<style class="ov-custom-css" data-source-id="b">.mdict-section[data-source-id="b" i] i{y}</style>',
    );
  });

  it('passes user CSS through intact except for a closing style tag', () => {
    const doc = buildMdictDocument(
      input({
        entries: [mdict('a', '<p>A</p>')],
        globalCss: 'a > b { content: "&" } </STYLE><script>x()</script>',
        customCssBySource: new Map([['a', 'i::after { content: "</style>" }']]),
      }),
    );
    // The backslash keeps the browser from ending the element at that point, so the script tag
    // after it stays part of the style text. The letter case of the closing tag is preserved.
    expect(doc).toContain('<style class="ov-global-css">a > b { content: "&" } <\\/STYLE><script>x()</script></style>');
    expect(doc).toContain('.mdict-section[data-source-id="a" i] i::after{ content: "<\\/style>" }</style>');
    // Equal counts of opening and closing style tags over the whole page mean that no user text
    // closes an element early.
    expect(doc.match(/<\/style>/gi)!.length).toBe(doc.match(/<style[\s>]/gi)!.length);
  });

  it('gives one section per entry: built-in wins, empty HTML gives nothing', () => {
    const needsOut: NeedsMap = new Map();
    const doc = buildMdictDocument(
      input({
        entries: [{ ...BUILTIN, html: '<p>ignored</p>' }, mdict('empty', ''), mdict('null', null), mdict('plain', '<p>p</p>')],
        customCssBySource: new Map([['empty', 'p{}']]),
        needsOut,
      }),
    );
    const body = bodyOf(doc);
    expect(body).not.toContain('ignored');
    expect(body).not.toContain('data-source-id="empty"');
    expect(body).not.toContain('ov-custom-css');
    // Only an entry that produced a section from markup gets a key: the built-in one and the two
    // without markup are absent. An entry with nothing to ask for still gets an empty set.
    expect([...needsOut.keys()]).toEqual(['plain']);
    expect(needsOut.get('plain')!.size).toBe(0);
  });

  it('strips every dictionary script while no record has jsRuntime', () => {
    const needsOut: NeedsMap = new Map();
    const doc = buildMdictDocument(
      input({
        entries: [mdict('a', '<script>evil()</script><p>a</p>'), mdict('b', '<img src=x onerror="evil()">')],
        permsBySource: new Map([['a', new MdictPerms({ modals: true })]]),
        needsOut,
      }),
    );
    // Covers both a record that lacks jsRuntime and a source with no record at all, and both a
    // script element and a handler attribute.
    expect(bodyOf(doc)).not.toContain('evil');
    expect(cspOf(doc)).toContain("script-src 'nonce-TEST-NONCE';");
    expect(doc).toContain('var JS_OFF = true;');
    // The src is relative, so the handler is the single need reported for b.
    expect([...needsOut.get('b')!].map((n) => n.kind)).toEqual(['jsRuntime']);
  });

  it('switches the page to the JS-on policy for one record, still stripping the others', () => {
    const doc = buildMdictDocument(
      input({
        entries: [mdict('a', '<script>mine()</script>'), mdict('b', '<script>theirs()</script>')],
        permsBySource: new Map([['a', new MdictPerms({ jsRuntime: true })]]),
      }),
    );
    expect(cspOf(doc)).toContain("script-src 'unsafe-inline' 'unsafe-eval' mdict: blob:;");
    // Browsers ignore 'unsafe-inline' in a directive that also names a nonce, so the nonce must be
    // absent from the policy here.
    expect(cspOf(doc)).not.toContain('nonce');
    expect(doc).toContain('var JS_OFF = false;');
    expect(doc).toContain('<script nonce="TEST-NONCE">mine()</script>');
    // The policy holds for the whole page and would let this script run too, so stripping it from
    // the markup is what keeps it out.
    expect(doc).not.toContain('theirs()');
  });

  it('opens remote media hosts found in the markup for media only', () => {
    const doc = buildMdictDocument(
      input({
        entries: [mdict('a', '<audio src="https://media.example/w.mp3"></audio>'), mdict('b', "<a href='//cdn.example/x.ogg'>")],
      }),
    );
    const csp = cspOf(doc);
    // Each host is listed under both http and https, whatever its markup said; the second one
    // comes from an address without a scheme in a link. The hosts are in sorted order.
    expect(csp).toContain(
      'media-src data: blob: mdict: http://cdn.example http://media.example https://cdn.example https://media.example;',
    );
    // Finding a media host must not widen the image sources.
    expect(csp).toContain('img-src data: blob: mdict:;');
  });

  // The last row separates the two calculations: 16.5 rounds to 17 for the pixel sizes, while the
  // zoom uses 16.5 * 1.2 / 16 = 1.2375 and not the 1.2750 of a font size of 17.
  it.each<[number, string, string, string, string, string]>([
    [16, '16px', '14px', '12px', '13px', '1.2000'],
    [17, '17px', '15px', '13px', '14px', '1.2750'],
    [18, '18px', '16px', '14px', '15px', '1.3500'],
    [16.5, '17px', '15px', '13px', '14px', '1.2375'],
  ])('sizes font %s as body %s, title %s, chevron %s, banner %s, zoom %s', (size, body, title, chevron, banner, zoom) => {
    const doc = buildMdictDocument(input({ fontSize: size }));
    expect(doc).toContain(`font-size: ${body}; line-height: 1.55; color: #222; background: #fafafa;`);
    expect(doc).toContain(`.mdict-section-title { font-size: ${title};`);
    expect(doc).toContain(`.mdict-chevron { color: #8a919a; font-size: ${chevron};`);
    expect(doc).toContain(`border-radius: 6px; font-size: ${banner};`);
    expect(doc).toContain(`.mdict-section .mdict-body { zoom: ${zoom}; font-size: 16px; transform: translateZ(0); }`);
  });

  it('marks dark and light pages', () => {
    const dark = buildMdictDocument(input({ dark: true }));
    expect(dark).toContain('<html class="ov-dark">');
    expect(dark).toContain(
      '<style class="mdict-theme">html { background: transparent !important; }\nbody { background: transparent !important; filter: invert(1) hue-rotate(180deg); }',
    );
    const light = buildMdictDocument(input({ dark: false }));
    expect(light).toContain('<html class="ov-light">');
    expect(light).not.toContain('mdict-theme');
  });

  it('makes a nonce when none is given and uses it throughout', () => {
    const tp = useTempPlatform();
    try {
      const doc = buildMdictDocument(input({ nonce: null }));
      // The nonce is random here, so it is read back from the policy and then looked for in the
      // script tags.
      const nonce = /script-src 'nonce-([^']+)'/.exec(cspOf(doc))![1];
      expect(nonce).toHaveLength(24);
      // A Base64 nonce can contain a plus sign, which a regular expression would read as a repeat,
      // so it is escaped. The three matches are the head scripts, as there are no entries.
      expect(doc.match(new RegExp(`<script nonce="${nonce.replace(/[+/]/g, '\\$&')}">`, 'g'))).toHaveLength(3);
    } finally {
      tp.dispose();
    }
  });
});
