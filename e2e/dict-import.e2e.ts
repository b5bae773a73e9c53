import { readFileSync } from 'node:fs';
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { expectStarted, openPage } from './support/pages';
import { THIRD_PARTY_MDICT } from './support/shared-data';
import { appAndBrowserForFile } from './support/suite';

// Imports a folder of third-party dictionaries through the browser's
// directory grant, as a user would, restarts, and looks words up again.
let available = true;
try {
  readFileSync(nodePath.join(THIRD_PARTY_MDICT, 'README.md'));
} catch {
  available = false;
  console.warn('[dict-import] third-party MDict fixtures not found (set OV_SHARED_DIR or place ../shared beside the repository)');
}

const FILES = ['utf8-2.0.mdx', 'utf8-2.0.mdd', 'gbk-2.0.mdx', 'utf16-2.0.mdx', 'utf8-3.0.mdx'];

const suite = appAndBrowserForFile({ when: available });

/** Debug lines of the page that tell of a full parse of a dictionary. */
function watchParses(page: Page): string[] {
  const lines: string[] = [];
  page.on('console', (m) => {
    if (m.text().includes('full index parse')) lines.push(m.text());
  });
  return lines;
}

describe.skipIf(!available)('importing dictionaries from a granted folder', () => {
  it('imports, survives a restart and answers lookups without indexing again', async () => {
    const context = await suite.browser.newContext();
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      const parses = watchParses(page);
      await expectStarted(page);
      const files = FILES.map((name) => ({ name, bytes: Array.from(readFileSync(nodePath.join(THIRD_PARTY_MDICT, name))) }));

      const first = await page.evaluate(async (files) => {
        // The folder the user picks: a folder of the private file system, outside the app's own.
        const opfs = await navigator.storage.getDirectory();
        const picked = await (await opfs.getDirectoryHandle('phone', { create: true })).getDirectoryHandle('Dictionaries', {
          create: true,
        });
        const sub = await picked.getDirectoryHandle('More', { create: true });
        for (const f of files) {
          const dir = f.name.startsWith('utf16') ? sub : picked;
          const w = await (await dir.getFileHandle(f.name, { create: true })).createWritable();
          await w.write(new Uint8Array(f.bytes));
          await w.close();
        }
        (window as unknown as { showDirectoryPicker: () => Promise<FileSystemDirectoryHandle> }).showDirectoryPicker = async () =>
          picked;

        // Built at run time so the test runner does not rewrite the page's own import().
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
        const { StoragePermission, SHARED_STORAGE_ROOT } = (await load(
          '/src/services/dictionary/storage-permission.ts',
        )) as typeof import('../src/services/dictionary/storage-permission');
        const { scanMdictFiles } = (await load(
          '/src/services/mdict/mdict-scan.ts',
        )) as typeof import('../src/services/mdict/mdict-scan');
        const { loadPickerDirectory } = (await load(
          '/src/views/directory-picker-model.ts',
        )) as typeof import('../src/views/directory-picker-model');
        const { AppStrings } = (await load('/src/l10n/app-strings.ts')) as typeof import('../src/l10n/app-strings');
        const { DictManager } = (await load(
          '/src/services/dictionary/dict-manager.ts',
        )) as typeof import('../src/services/dictionary/dict-manager');

        const before = await StoragePermission.hasPermission();
        const granted = await StoragePermission.requestPermission();
        const picker = await loadPickerDirectory(SHARED_STORAGE_ROOT, new AppStrings('en'));
        const scan = await scanMdictFiles(SHARED_STORAGE_ROOT);
        const manager = new DictManager(await window.__ovTest!.appDb());
        const imported: string[] = [];
        const failed: string[] = [];
        for (const mdx of scan.mdxFiles) {
          const base = mdx.replace(/\.mdx$/i, '');
          const mdd = scan.mddFiles.find((p) => p.replace(/\.mdd$/i, '') === base) ?? null;
          const name = base.slice(base.lastIndexOf('/') + 1);
          try {
            await manager.importDictionary(name, mdx, mdd);
            imported.push(name);
          } catch (e) {
            failed.push(`${name}: ${(e as Error).message}`);
          }
        }
        const r = await manager.lookup('redirect->alpha');
        const utf8 = (await manager.getSources()).find((s) => s.name === 'utf8-2.0');
        const png = utf8 ? await manager.getEngine(utf8.id)?.lookupResource('Dot.PNG') : null;
        return {
          before,
          granted,
          after: await StoragePermission.hasPermission(),
          picker: picker.entries.map((e) => e.name),
          scan: { mdx: [...scan.mdxFiles].sort(), mdd: [...scan.mddFiles] },
          imported: imported.sort(),
          failed,
          sections: r?.entries.map((e) => [e.sourceName, e.html?.trim()]),
          pngBytes: png?.length ?? 0,
        };
      }, files);

      expect(first.before).toBe(false);
      expect(first.granted).toBe(true);
      expect(first.after).toBe(true);
      expect(first.picker).toEqual(['More', 'gbk-2.0.mdx', 'utf8-2.0.mdd', 'utf8-2.0.mdx', 'utf8-3.0.mdx']);
      expect(first.scan.mdx).toEqual([
        '/storage/emulated/0/More/utf16-2.0.mdx',
        '/storage/emulated/0/gbk-2.0.mdx',
        '/storage/emulated/0/utf8-2.0.mdx',
        '/storage/emulated/0/utf8-3.0.mdx',
      ]);
      expect(first.scan.mdd).toEqual(['/storage/emulated/0/utf8-2.0.mdd']);
      expect(first.imported).toEqual(['gbk-2.0', 'utf16-2.0', 'utf8-2.0']);
      expect(first.failed).toEqual([
        'utf8-3.0: Dictionary file could not be indexed: MDict unsupported version: 3.0 (only versions 1.x and 2.x can be read)',
      ]);
      expect(first.sections).toEqual(
        expect.arrayContaining([
          ['utf8-2.0', 'Lowercase.'],
          ['utf16-2.0', 'Lowercase.'],
        ]),
      );
      expect(first.pngBytes).toBeGreaterThan(8);
      // Each dictionary was parsed on a worker (the app's own manager may load one at the same time as this one).
      const parsed = new Set(parses.map((l) => l.replace(/^.*full index parse for /, '')));
      expect([...parsed].sort()).toEqual([
        '/storage/emulated/0/More/utf16-2.0.mdx (+0 mdd parts)',
        '/storage/emulated/0/gbk-2.0.mdx (+0 mdd parts)',
        '/storage/emulated/0/utf8-2.0.mdx (+1 mdd parts)',
      ]);

      // Restart: the grant comes back from storage, the indexes are valid, nothing is parsed again.
      parses.length = 0;
      await page.reload();
      await expectStarted(page);
      const second = await page.evaluate(async () => {
        const load = new Function('url', 'return import(url)') as (url: string) => Promise<unknown>;
        const { StoragePermission } = (await load(
          '/src/services/dictionary/storage-permission.ts',
        )) as typeof import('../src/services/dictionary/storage-permission');
        const { DictManager } = (await load(
          '/src/services/dictionary/dict-manager.ts',
        )) as typeof import('../src/services/dictionary/dict-manager');
        const manager = new DictManager(await window.__ovTest!.appDb());
        const r = await manager.lookup('Alpha');
        const gbk = await manager.lookup('跳转->测试');
        const sources = await manager.getSources();
        return {
          permission: await StoragePermission.hasPermission(),
          sections: r?.entries.map((e) => e.sourceName),
          gbk: gbk?.entries.map((e) => e.sourceName),
          suggestions: await manager.suggest('alph'),
          enabled: sources
            .filter((s) => s.type === 'mdict')
            .map((s) => [s.name, s.enabled, s.wordCount > 0])
            .sort(),
        };
      });
      expect(second.permission).toBe(true);
      expect(second.sections).toEqual(expect.arrayContaining(['utf8-2.0', 'utf16-2.0']));
      expect(second.gbk).toEqual(['gbk-2.0']);
      expect(second.suggestions).toEqual(expect.arrayContaining(['ALPHA', 'ALPHA-1', 'Alpha', 'alpha']));
      expect(second.enabled).toEqual([
        ['gbk-2.0', true, true],
        ['utf16-2.0', true, true],
        ['utf8-2.0', true, true],
      ]);
      expect(parses).toEqual([]);
      expect(errors.filter((e) => !e.includes('favicon'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
