/**
 * Entry page build times: a realistic lookup page, and hostile markup that
 * would cost quadratic time in a naive pattern scan. Prints one line per
 * case with the median of several runs.
 *
 *   npx tsx bench/entry-page.ts
 */
import { cryptoRandom } from '../src/ports/random';
import { scopeMdictCss } from '../src/services/mdict/mdict-css-scope';
import { extractRemoteMediaHosts, scanMdictNeeds, stripDictJs } from '../src/services/mdict/mdict-markup-policy';
import { MdictPerms } from '../src/services/mdict/mdict-perms';
import { buildMdictDocument, type MdictPageEntry, newMdictNonce } from '../src/views/mdict-document';

function median(fn: () => unknown, runs = 7): number {
  fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

/** Markup shaped like a rich dictionary entry: styles, senses, examples, images and sounds. */
function dictionaryEntry(senses: number): string {
  let body =
    '<html><head><link rel="stylesheet" href="style.css"><style>.hw{font-weight:bold} body.night .ex{color:#ccc}' +
    ' @media (max-width:600px){.ex{font-size:90%}}</style></head><body><div class="entry">';
  for (let i = 0; i < senses; i++) {
    body +=
      `<div class="sense" id="s${i}"><span class="num">${i + 1}</span> <span class="def">a meaning of the word, number ${i}, ` +
      'with <b>bold</b> and <i>italic</i> words &amp; entities</span><ul class="ex"><li>An example sentence for this sense.' +
      ` <a href="sound://ex${i}.mp3"><img src="img/speaker.png" alt=""></a></li><li>Another one, with a <a href="entry://link">link</a>.` +
      `</li></ul><img src="img/fig${i}.png" srcset="img/fig${i}.png 1x, img/fig${i}@2x.png 2x" style="background:url('bg.png')"></div>`;
  }
  return `${body}<script>console.log(1)</script></div></body></html>`;
}

function page(sections: number, senses: number, jsFor: string[] = []): () => string {
  const entries: MdictPageEntry[] = Array.from({ length: sections }, (_, i) => ({
    sourceId: `dict_${i}`,
    sourceName: `Dictionary ${i}`,
    html: dictionaryEntry(senses),
  }));
  const perms = new Map(jsFor.map((id) => [id, new MdictPerms({ jsRuntime: true })]));
  const nonce = newMdictNonce(cryptoRandom);
  return () =>
    buildMdictDocument({
      backgroundColor: '#ffffff',
      entries,
      globalCss: '.hw { color: navy }',
      dark: false,
      nonce,
      customCssBySource: new Map([['dict_0', 'p > b { color: red }']]),
      fontSize: 16,
      bannerText: 'More',
      permsBySource: perms,
      needsOut: new Map(),
      showExamples: true,
      speechReady: true,
    });
}

function report(name: string, bytes: number, ms: number): void {
  const mbps = bytes / 1024 / 1024 / (ms / 1000);
  console.log(
    `${name.padEnd(48)} ${(bytes / 1024).toFixed(0).padStart(7)} KiB ${ms.toFixed(1).padStart(8)} ms ${mbps.toFixed(1).padStart(7)} MiB/s`,
  );
}

const entry = dictionaryEntry(40);
const cases: [string, number, () => unknown][] = [
  ['page: 5 sections of 40 senses, scripts off', entry.length * 5, page(5, 40)],
  ['page: 5 sections of 40 senses, one with scripts', entry.length * 5, page(5, 40, ['dict_0'])],
  ['page: 20 sections of 40 senses, scripts off', entry.length * 20, page(20, 40)],
  ['stripDictJs: one entry', entry.length, () => stripDictJs(entry)],
  ['scanMdictNeeds: one entry', entry.length, () => scanMdictNeeds(entry)],
];

const runs = 'http://'.repeat(100_000);
const labels = `"//${'a.'.repeat(100_000)}x`;
const unclosed = '<head <style><script '.repeat(30_000);
const noGt = '<head <style <script <body <html '.repeat(20_000);
const css = '.a { color: red } @media print { .b { x: y } } '.repeat(20_000);
cases.push(
  ['media hosts: 700 KiB of "http://" with no media', runs.length, () => extractRemoteMediaHosts(runs)],
  ['media hosts: 200 KiB of host labels with no media', labels.length, () => extractRemoteMediaHosts(labels)],
  ['page: 600 KiB of unclosed head, style, script tags', unclosed.length, () => buildOne(unclosed)],
  ['page: 650 KiB of tags that never end', noGt.length, () => buildOne(noGt)],
  ['scopeMdictCss: 900 KiB style sheet', css.length, () => scopeMdictCss(css, '.s')],
);

function buildOne(html: string): string {
  return buildMdictDocument({
    backgroundColor: '#ffffff',
    entries: [{ sourceId: 'dict_1', sourceName: 'One', html }],
    globalCss: '',
    dark: false,
    nonce: 'N',
    customCssBySource: new Map(),
    fontSize: 16,
    bannerText: 'More',
    permsBySource: new Map(),
    needsOut: new Map(),
    showExamples: true,
    speechReady: false,
  });
}

for (const [name, bytes, fn] of cases) report(name, bytes, median(fn, 5));
