import { describe, expect, it } from 'vitest';
import { _absSrcset, absolutizeCssUrls, absolutizeMdictUrls, isRelativeMdictUrl } from './mdict-url-absolutize';

const B = 'mdict://x/';

describe('isRelativeMdictUrl', () => {
  it.each([
    ['img/a.png', true],
    ['../a.png', true],
    ['a.mp3?x=1', true],
    ['a b.png', true],
    ['', false],
    ['#top', false],
    ['?q', false],
    ['/abs.html', false],
    ['//host/a', false],
    ['entry://word', false],
    ['sound://a.spx', false],
    ['ENTRY://word', false],
    [' sound://a.spx', false],
    ['\tso\nund://a.spx ', false],
    [' \u0001', false],
    ['data:image/png;base64,AAAA', false],
    ['x-y+z.w:rest', false],
    ['1a:b', true],
  ])('%j → %s', (url, rel) => {
    expect(isRelativeMdictUrl(url)).toBe(rel);
  });
});

describe('absolutizeMdictUrls', () => {
  it.each([
    ['<img src="a.png">', '<img src="mdict://x/a.png">'],
    ["<img SRC='a.png'>", "<img SRC='mdict://x/a.png'>"],
    ['<img src=a.png alt=b>', '<img src="mdict://x/a.png" alt=b>'],
    ['<a href="#top">', '<a href="#top">'],
    ['<a href="/abs.html">', '<a href="/abs.html">'],
    ['<a href="//host/a">', '<a href="//host/a">'],
    ['<a href="entry://word">', '<a href="entry://word">'],
    ['<img src="sound://a.spx">', '<img src="sound://a.spx">'],
    ['<img data-src="a.png">', '<img data-src="mdict://x/a.png">'],
    ['<video poster = "p.jpg">', '<video poster = "mdict://x/p.jpg">'],
    ['<object data="o.svg">', '<object data="mdict://x/o.svg">'],
    ['<use xlink:href="s.svg#i">', '<use xlink:href="mdict://x/s.svg#i">'],
    ['<td background="bg.gif">', '<td background="mdict://x/bg.gif">'],
    ['<img srcset="a.png 1x, b.png 2x">', '<img srcset="mdict://x/a.png 1x, mdict://x/b.png 2x">'],
    ['<img srcset="">', '<img srcset="">'],
    [`<p style="background: url( 'bg.png' )">`, `<p style="background: url('mdict://x/bg.png')">`],
    ['<p style="background: url(data:image/png;base64,AAAA)">', '<p style="background: url(data:image/png;base64,AAAA)">'],
    ['<p style=background:url(a.png)>', '<p style=background:url(a.png)>'],
    ['<style>p{background: url(a.png)}</style>', '<style>p{background: url(a.png)}</style>'],
    // As an HTML serializer writes a style value that held double quotes.
    ['<p style="background: url(&quot;a.png&quot;)">', '<p style="background: url(&quot;mdict://x/a.png&quot;)">'],
  ])('%s', (input, output) => {
    expect(absolutizeMdictUrls(input, B)).toBe(output);
  });
});

describe('_absSrcset', () => {
  it.each([
    ['a.png 1x, b.png 2x', 'mdict://x/a.png 1x, mdict://x/b.png 2x'],
    ['  a.png   480w ,b.png 800w', '  mdict://x/a.png   480w ,mdict://x/b.png 800w'],
    ['a.png,b.png 2x', 'mdict://x/a.png,b.png 2x'],
    ['a.png, , b.png', 'mdict://x/a.png, , mdict://x/b.png'],
    ['https://h/a.png 1x, /b.png 2x', 'https://h/a.png 1x, /b.png 2x'],
    // A data: URL keeps its commas: the URL runs to the next whitespace.
    ['data:image/png;base64,AAAA 1x, b.png 2x', 'data:image/png;base64,AAAA 1x, mdict://x/b.png 2x'],
    ['data:image/svg+xml,%3Csvg%3E, b.png 2x', 'data:image/svg+xml,%3Csvg%3E, mdict://x/b.png 2x'],
    ['a.png (min-width: 1px, x) 1x, b.png', 'mdict://x/a.png (min-width: 1px, x) 1x, mdict://x/b.png'],
  ])('%j', (input, output) => {
    expect(_absSrcset(input, B)).toBe(output);
  });
});

describe('absolutizeCssUrls', () => {
  it.each([
    ['a{background:url(a.png)}', 'a{background:url(mdict://x/a.png)}'],
    ['a{background:url( "a b.png" )}', 'a{background:url("mdict://x/a b.png")}'],
    ["a{background:URL('a.png')}", "a{background:url('mdict://x/a.png')}"],
    ['@font-face{src:url(f.woff2) format("woff2")}', '@font-face{src:url(mdict://x/f.woff2) format("woff2")}'],
    ['a{background:url(/a.png) url(#f) url(https://h/a.png)}', 'a{background:url(/a.png) url(#f) url(https://h/a.png)}'],
  ])('%s', (input, output) => {
    expect(absolutizeCssUrls(input, B)).toBe(output);
  });
});
