import { describe, expect, it } from 'vitest';
import { mdictCssScopeSelectorFor, scopeMdictCss, scopeMdictCssBytes, scopeMdictStyleBlocks } from './mdict-css-scope';

const S = mdictCssScopeSelectorFor('dict_1');

describe('mdictCssScopeSelectorFor', () => {
  it('matches the section id ignoring case', () => {
    expect(mdictCssScopeSelectorFor('pc%3A12')).toBe('.mdict-section[data-source-id="pc%3A12" i]');
  });
});

describe('scopeMdictCss', () => {
  it.each([
    ['p { color: red }', `${S} p{ color: red }`],
    ['h1, h2 > b {x}', `${S} h1, ${S} h2 > b{x}`],
    ['a[title="x,y"], i {x}', `${S} a[title="x,y"], ${S} i{x}`],
    ["a[title='{;}'] {x}", `${S} a[title='{;}']{x}`],
    [':is(a, b) {x}', `${S} :is(a, b){x}`],
    ['body {x}', `${S}{x}`],
    [':root {x}', `${S}{x}`],
    ['html body .c {x}', `${S} .c{x}`],
    ['body.night .c {x}', `${S}.night .c{x}`],
    ['html[lang] p {x}', `${S}[lang] p{x}`],
    ['body > p {x}', `${S} p{x}`],
    ['html > body + p {x}', `${S} p{x}`],
    ['BODY p {x}', `${S} p{x}`],
    ['bodyx {x}', `${S} bodyx{x}`],
    ['> p {x}', `${S} > p{x}`],
    ['@media (max-width: 600px) { .a {x} }', `@media (max-width: 600px) {${S} .a{x}}`],
    [
      '@MEDIA print { body {x} @supports (display: grid) { i {y} } }',
      `@MEDIA print {${S}{x}@supports (display: grid) {${S} i{y}}}`,
    ],
    ['@font-face { font-family: F; src: url(f.woff) }', '@font-face { font-family: F; src: url(f.woff) }'],
    ['@keyframes k { from {x} to {y} }', '@keyframes k { from {x} to {y} }'],
    ['@import url(a.css);', '@import url(a.css);'],
    ['@charset "utf-8"; p {x}', `@charset "utf-8";${S} p{x}`],
    ['/* note */ .a {x}', `${S} .a{x}`],
    ['.a /* note */ .b {x}', `${S} .a /* note */ .b{x}`],
    ['.a { color: red', `${S} .a{ color: red}`],
    ['.a {x} } .b {y}', `${S} .a{x}}${S} .b{y}`],
    ['.a { content: "}" } .b {y}', `${S} .a{ content: "}" }${S} .b{y}`],
    ['.a { content: "\\"}" } .b {y}', `${S} .a{ content: "\\"}" }${S} .b{y}`],
    ['{x}', `${S}{x}`],
    ['.a {x} .b', `${S} .a{x}.b`],
    ['/* open', ''],
    ['', ''],
  ])('%j', (input, output) => {
    expect(scopeMdictCss(input, S)).toBe(output);
  });

  // CSS ends a string at a newline and drops it as bad: the braces after it are real ones.
  it.each([
    [
      '@font-face{font-family:"a\n} .mdict-section:not([data-source-id=hostile]){display:none} @font-face{"}',
      `@font-face{font-family:\n}${S} .mdict-section:not([data-source-id=hostile]){display:none}@font-face{"}}`,
    ],
    ["@font-face{font-family:'a\r\n} ~ .x{y}", `@font-face{font-family:\r\n}${S} .x{y}`],
    ['@keyframes k{from{x:"a\f}} .x{y}', `@keyframes k{from{x:\f}}${S} .x{y}`],
    ['.a{content:"a\n} body{x}', `${S} .a{content:\n}${S}{x}`],
    // An escaped newline goes on with the string; an escaped quote outside one opens none.
    ['@font-face{font-family:"a\\\n} .x{y}"} .z{w}', `@font-face{font-family:"a\\\n} .x{y}"}${S} .z{w}`],
    ['.a\\"b {c} .d {e}', `${S} .a\\"b{c}${S} .d{e}`],
    ['.a::after{content:"\\"}"} body{x}', `${S} .a::after{content:"\\"}"}${S}{x}`],
  ])('bad string %j', (input, output) => {
    expect(scopeMdictCss(input, S)).toBe(output);
  });

  it('ignores the HTML comment markers that old sheets are wrapped in', () => {
    expect(scopeMdictCss('<!--\n.a {x}\n.b {y}\n-->', S)).toBe(`${S} .a{x}${S} .b{y}`);
  });

  it('keeps a leading sibling combinator from reaching the sections after this one', () => {
    expect(scopeMdictCss('~ .mdict-section {display:none} + * {x}', S)).toBe(`${S} .mdict-section{display:none}${S} *{x}`);
  });

  it('leaves declarations, nested rules and at-rule preludes alone', () => {
    const css = '.a { & > .b { color: red } } @layer base { html {x} }';
    expect(scopeMdictCss(css, S)).toBe(`${S} .a{ & > .b { color: red } }@layer base {${S}{x}}`);
  });
});

describe('scopeMdictStyleBlocks', () => {
  it('absolutizes, then scopes every style element, keeping its tags', () => {
    const html = '<p>x</p><STYLE type="text/css">p { background: url(a.png) }</style ><style>i{}</style>';
    expect(scopeMdictStyleBlocks(html, S, 'mdict://dict_1/')).toBe(
      `<p>x</p><STYLE type="text/css">${S} p{ background: url(mdict://dict_1/a.png) }</style ><style>${S} i{}</style>`,
    );
  });

  it('leaves style elements without a closing tag alone', () => {
    const html = '<style>p{}</style><style>a{}<style>b{}';
    expect(scopeMdictStyleBlocks(html, S, 'mdict://dict_1/')).toBe(`<style>${S} p{}</style><style>a{}<style>b{}`);
    // The element ends at the first closing tag, whatever start tags stand before it.
    expect(scopeMdictStyleBlocks('<style>x{}<style>y</style>', S, 'b/')).toBe(`<style>${S} x{}<style>y</style>`);
  });
});

describe('scopeMdictCssBytes', () => {
  const enc = new TextEncoder();
  const dec = new TextDecoder();

  it('scopes UTF-8 exactly as the text path does', () => {
    const css = '.名 { content: "→" } body.à {x}';
    expect(dec.decode(scopeMdictCssBytes(enc.encode(css), S))).toBe(scopeMdictCss(css, S));
    const withBom = Uint8Array.from([0xef, 0xbb, 0xbf, ...enc.encode('p {x}')]);
    expect(dec.decode(scopeMdictCssBytes(withBom, S))).toBe(`${S} p{x}`);
  });

  it('scopes a sheet in the dictionary encoding and serves it as UTF-8', () => {
    // GBK ".標 {font:"宋体"} p {x}": the second byte of 標 is "}" in ASCII.
    const gbk = Uint8Array.from([
      0x2e, 0x98, 0xcb, 0x20, 0x7b, 0x66, 0x6f, 0x6e, 0x74, 0x3a, 0x22, 0xcb, 0xce, 0xcc, 0xe5, 0x22, 0x7d, 0x20, 0x70, 0x20,
      0x7b, 0x78, 0x7d,
    ]);
    expect(dec.decode(scopeMdictCssBytes(gbk, S, 'gbk'))).toBe(`${S} .標{font:"宋体"}${S} p{x}`);
    const utf16 = Uint8Array.from([0xff, 0xfe, 0x70, 0x00, 0x20, 0x00, 0x7b, 0x00, 0x78, 0x00, 0x7d, 0x00]);
    expect(dec.decode(scopeMdictCssBytes(utf16, S))).toBe(`${S} p{x}`);
  });

  it('scopes a sheet of unknown encoding byte for byte', () => {
    // "body.é\xa0 {x} .b {y}" in Latin-1; 0xa0 is not CSS whitespace and stays.
    const latin = Uint8Array.from([0x62, 0x6f, 0x64, 0x79, 0x2e, 0xe9, 0xa0, 0x20, 0x7b, 0x78, 0x7d, ...enc.encode(' .b {y}')]);
    expect([...scopeMdictCssBytes(latin, S)]).toEqual([...enc.encode(S), 0x2e, 0xe9, 0xa0, ...enc.encode(`{x}${S} .b{y}`)]);
    expect([...scopeMdictCssBytes(latin, S, 'no-such-encoding')]).toEqual([...scopeMdictCssBytes(latin, S)]);
  });
});
