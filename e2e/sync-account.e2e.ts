import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ServiceSimulator } from '../peers/service';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * The account page, the star, the wordbook page and the sync against the
 * service simulator, driven only by taps, typing and swipes. The code the
 * service "mails" is read from the simulator, as the person reads their mail.
 */
const suite = appAndBrowserForFile({ peers: ['service'], timeout: 240_000 });
const service = () => suite.server.peers.get('service')?.handle as ServiceSimulator;
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 200 });

const PHONE = { viewport: { width: 412, height: 860 } };
const SHOTS = process.env.OV_SCREENSHOT_DIR;
const TOP = '.ov-page-top';
const ownErrors = (errors: readonly string[]) => errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'));

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
}

async function tab(page: Page, index: number) {
  await page.locator('.ov-nav-bar [role=tab]').nth(index).click();
}

async function openFromMore(page: Page, route: string) {
  await tab(page, 3);
  await page.locator(`[data-ov-entry="${route}"]`).click();
  await page.locator(`${TOP}[data-ov-route="${route}"]`).waitFor();
}

async function back(page: Page) {
  await page.locator(`${TOP} .ov-back-button`).click();
}

async function syncNow(page: Page) {
  await openFromMore(page, '/settings');
  const before = service().requests('/api/v1/account/wordbook').length;
  await page.locator(`${TOP} [data-ov-action="sync-now"]`).click();
  await poll(() => service().requests('/api/v1/account/wordbook').length > before).toBe(true);
  await poll(() => page.locator(`${TOP} [data-ov-action="sync-now"]`).count()).toBe(1);
  await back(page);
}

async function starWord(page: Page, word: string) {
  await tab(page, 0);
  const field = page.locator(`${TOP} .ov-search-input`);
  await field.fill(word);
  await page.locator(`${TOP} .ov-suggestion[data-ov-word="${word}"]`).first().click();
  const star = page.locator(`${TOP} [data-ov-action="wordbook"]`);
  await star.waitFor();
  await poll(() => star.getAttribute('class')).not.toContain('ov-saved');
  await star.click();
  await poll(() => star.getAttribute('class')).toContain('ov-saved');
  await page.locator(`${TOP} [aria-label="Back"]`).first().click();
}

const wordbookWords = (page: Page) =>
  page.locator('.ov-wordbook-page [data-ov-word]').evaluateAll((els) => els.map((e) => e.getAttribute('data-ov-word')));

/** Drags a row from near its end to near its start, as a finger swipes. */
async function swipeToStart(page: Page, selector: string) {
  const box = await page.locator(selector).boundingBox();
  if (!box) throw new Error(`${selector} is not shown`);
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width - 10, y);
  await page.mouse.down();
  for (let i = 1; i <= 12; i++) await page.mouse.move(box.x + box.width - 10 - (i * (box.width - 20)) / 12, y);
  await page.mouse.up();
}

describe('account, wordbook and sync', () => {
  it('signs in with a mailed code, syncs a starred word and its removal, keeps a clear, and signs out', async () => {
    const email = `reader-${Date.now()}@example.org`;
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page, 60_000);
      await settleFirstRun(page);

      // Sign in on the account page.
      await openFromMore(page, '/account');
      const emailField = page.locator(`${TOP} [data-ov-field="email"] input`);
      await emailField.waitFor();
      await shot(page, 'account-signed-out');
      await emailField.pressSequentially(email);
      await page.locator(`${TOP} [data-ov-action="send-code"]`).click();
      await poll(() => page.locator(`${TOP} .ov-account-sent`).innerText()).toBe(`Code sent to ${email}`);
      await shot(page, 'account-code-step');
      const code = service().auth.lastCode(email)?.code as string;
      // Five digits and a tap on Verify do nothing; the sixth digit verifies without a tap.
      const codeField = page.locator(`${TOP} [data-ov-field="code"] input`);
      await codeField.pressSequentially(code.slice(0, 5));
      await page.locator(`${TOP} [data-ov-action="verify"]`).click();
      await page.waitForTimeout(300);
      expect(service().requests('/api/v1/auth/session')).toHaveLength(0);
      await codeField.click();
      await page.keyboard.press('End');
      await page.keyboard.type(code.slice(5));
      await page.locator(`${TOP} .ov-account-signed-in`).waitFor({ timeout: 20_000 });
      expect(await page.locator(`${TOP} .ov-account-name`).innerText()).toBe(email);
      await shot(page, 'account-signed-in');
      const user = [...service().auth.users.values()].find((u) => u.email === email);
      if (!user) throw new Error('the simulator does not know the user');
      await back(page);

      // Star two words on their result pages; they go up with the next sync.
      await starWord(page, 'apple');
      await starWord(page, 'pear');
      await syncNow(page);
      await poll(() => service().sync.liveWords(user.id).wordbook).toEqual(['apple', 'pear']);
      expect(service().sync.liveWords(user.id).history).toEqual(['apple', 'pear']);

      // The wordbook page lists them; a swipe removes one after asking.
      await tab(page, 1);
      await poll(() => wordbookWords(page)).toEqual(['pear', 'apple']);
      expect(await page.locator('.ov-wordbook-page .ov-wordbook-count').innerText()).toBe('2 words');
      await shot(page, 'wordbook');
      const filter = page.locator('.ov-wordbook-page ion-searchbar input');
      await filter.fill('PE');
      await poll(() => wordbookWords(page)).toEqual(['pear']);
      expect(await page.locator('.ov-wordbook-page .ov-wordbook-count').innerText()).toBe('2 words');
      await filter.fill('');
      await swipeToStart(page, '.ov-wordbook-page [data-ov-word="apple"] ion-item');
      const dialog = page.locator('.ov-dialog');
      await poll(() => dialog.locator('.ov-dialog-body').innerText()).toBe('Remove "apple" from wordbook?');
      await dialog.locator('[data-ov-action="confirm"]').click();
      await poll(() => wordbookWords(page)).toEqual(['pear']);
      await syncNow(page);
      await poll(() => service().sync.liveWords(user.id).wordbook).toEqual(['pear']);

      // Clearing the wordbook clears it at the service, and the next sync does not bring it back.
      await openFromMore(page, '/settings');
      await page.locator(`${TOP} [data-ov-setting="clear-wordbook"]`).click();
      const shown = (await dialog.locator('.ov-clear-code').innerText()).trim();
      await dialog.locator('ion-input input').pressSequentially(shown);
      await dialog.locator('[data-ov-action="clear-all"]').click();
      await poll(() => service().sync.liveWords(user.id).wordbook).toEqual([]);
      await back(page);
      await syncNow(page);
      await tab(page, 1);
      await poll(() => page.locator('.ov-wordbook-page .ov-empty-state-message').innerText()).toBe('No saved words yet');
      expect(service().sync.liveWords(user.id).wordbook).toEqual([]);

      // Sign out: the e-mail step comes back and the service forgets the session.
      await openFromMore(page, '/account');
      await page.locator(`${TOP} [data-ov-action="sign-out"]`).click();
      await page.locator(`${TOP} [data-ov-action="send-code"]`).waitFor();
      await poll(() => page.locator('ion-toast.ov-snack-bar .toast-message').last().innerText()).toContain(
        'You are not signed in',
      );
      expect([...service().auth.sessions.values()].filter((s) => s.userId === user.id && !s.revoked)).toEqual([]);
      expect(ownErrors(errors)).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
