/*
 * Checks that what the app page stores can be read by the overlay page of the same browser
 * context. Each test writes through `window.__ovTest.platform` in the app, then opens the overlay
 * and reads there, waiting for each page to start before using the hook. The second test also goes
 * beneath the secure store and reads its IndexedDB records directly. A fresh context per test
 * keeps stored values apart.
 */
import { describe, expect, it } from 'vitest';
import { openPage, waitForStart } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

const suite = appAndBrowserForFile();

describe('preference and secure stores in the browser', () => {
  it('shares preferences between the app and the overlay and keeps them across a reload', async () => {
    const context = await suite.browser.newContext();
    const app = await openPage(context, suite.server.appUrl);
    await waitForStart(app.page);
    await app.page.evaluate(async () => {
      const { prefs } = window.__ovTest!.platform;
      await prefs.setBool('overlay_lookup_enabled', false);
      await prefs.setString('ui_hint', 'true');
    });
    const overlay = await openPage(context, suite.server.overlayUrl);
    await waitForStart(overlay.page);
    // The reload throws away whatever the overlay held in memory, so the values read next must
    // come from storage.
    await overlay.page.reload();
    await waitForStart(overlay.page);
    const seen = await overlay.page.evaluate(async () => {
      const { prefs } = window.__ovTest!.platform;
      return {
        flag: await prefs.getBool('overlay_lookup_enabled'),
        // A string is not read back as a boolean, nor the other way round.
        hintAsBool: await prefs.getBool('ui_hint'),
        hint: await prefs.getString('ui_hint'),
        flagAsString: await prefs.getString('overlay_lookup_enabled'),
        missing: await prefs.getBool('nothing_here'),
      };
    });
    // Null means absent or of the other type, which keeps a stored `false` distinct from a
    // preference that was never set.
    expect(seen).toEqual({ flag: false, hintAsBool: null, hint: 'true', flagAsString: null, missing: null });
    await context.close();
  });

  it('stores secrets encrypted at rest and reads them back in the other document', async () => {
    const context = await suite.browser.newContext();
    const app = await openPage(context, suite.server.appUrl);
    await waitForStart(app.page);
    // The leak check searches for the prefix `session-token`; if this text changes without it,
    // that check passes whatever is stored.
    const secret = 'session-token-0123456789abcdef';
    await app.page.evaluate(async (s) => {
      await window.__ovTest!.platform.secure.write('auth_session', s);
    }, secret);
    const overlay = await openPage(context, suite.server.overlayUrl);
    await waitForStart(overlay.page);
    const r = await overlay.page.evaluate(async () => {
      const { secure } = window.__ovTest!.platform;
      const read = await secure.read('auth_session');
      // Everything IndexedDB holds, as text: the secret must not be in it.
      const db = await new Promise<IDBDatabase>((res, rej) => {
        // No version is given, so the database opens at its current one and no upgrade is
        // triggered.
        const q = indexedDB.open('ov-secure');
        q.onsuccess = () => res(q.result);
        q.onerror = () => rej(q.error);
      });
      const all = await new Promise<unknown[]>((res, rej) => {
        const q = db.transaction('values').objectStore('values').getAll();
        q.onsuccess = () => res(q.result);
        q.onerror = () => rej(q.error);
      });
      const dump = all
        .map((v) => {
          // A single-byte decoding accepts any bytes and maps ASCII one to one, so plain text in
          // either field would be found.
          const { iv, data } = v as { iv: Uint8Array; data: ArrayBuffer };
          return new TextDecoder('latin1').decode(iv) + new TextDecoder('latin1').decode(data);
        })
        .join('');
      // IndexedDB can hold a `CryptoKey` object itself, even one that cannot be exported. With
      // `extractable` false, page script can use the key but not read its raw bytes.
      const key = await new Promise<CryptoKey>((res, rej) => {
        const q = db.transaction('keys').objectStore('keys').get('main');
        q.onsuccess = () => res(q.result);
        q.onerror = () => rej(q.error);
      });
      // An open connection would hold up a later upgrade or deletion of the database.
      db.close();
      // Deletion comes after the dump, so the search covers the secret's record; `after` is read
      // once the deletion has finished.
      await secure.delete('auth_session');
      return {
        read,
        leaked: dump.includes('session-token'),
        extractable: key.extractable,
        after: await secure.read('auth_session'),
      };
    });
    expect(r).toEqual({ read: secret, leaked: false, extractable: false, after: null });
    await context.close();
  });
});
