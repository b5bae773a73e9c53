/*
 * Follows a shared dictionary from its link to a looked-up word and back to its removal. The
 * service simulator holds the share and the sign-in codes, and the desktop simulator serves the
 * dictionary's resources. The test registers the share for a fresh address, signs in as that
 * address, adds the link, and then reads the entry frame, the desktop's request log and the cache
 * size. Sign-in has to come before the link, because the share is granted to that one address.
 */
import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopSimulator } from '../peers/desktop';
import type { ServiceSimulator } from '../peers/service';
import { entryFrame } from './main-road-fixture';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * A friend's dictionary shared through the service, added by its share link
 * on the cloud dictionaries screen and looked up from the home screen: its
 * section sits on the result page with the image fetched from the host that
 * shares it, and the resource lands in the cache. Driven by taps and typing;
 * the simulators are only set up and read, as the friend and the mail would.
 */
const suite = appAndBrowserForFile({ peers: ['service', 'desktop'], timeout: 240_000 });
const service = () => suite.server.peers.get('service')?.handle as ServiceSimulator;
const desktop = () => suite.server.peers.get('desktop')?.handle as DesktopSimulator;
/**
 * Takes plain values as well as promises, since some reads ask a simulator in this process and
 * others ask the page.
 */
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 200 });

const PHONE = { viewport: { width: 412, height: 860 } };
const SHOTS = process.env.OV_SCREENSHOT_DIR;
const TOP = '.ov-page-top';
/**
 * Two characters repeated 32 times make a 64-character hex string. The share, the links, the card
 * and the section id must all use this same value.
 */
const HASH = '5e'.repeat(32);

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
}

async function openFromMore(page: Page, route: string) {
  await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
  await page.locator(`[data-ov-entry="${route}"]`).click();
  // Waiting for the route on the top page matters because later selectors start from that page and
  // could otherwise match the one being left.
  await page.locator(`${TOP}[data-ov-route="${route}"]`).waitFor();
}

async function back(page: Page) {
  // Returns without waiting for the page change, so the caller's next step has to wait for what it
  // needs.
  await page.locator(`${TOP} .ov-back-button`).click();
}

async function signIn(page: Page, email: string) {
  await openFromMore(page, '/account');
  const emailField = page.locator(`${TOP} [data-ov-field="email"] input`);
  await emailField.waitFor();
  await emailField.pressSequentially(email);
  await page.locator(`${TOP} [data-ov-action="send-code"]`).click();
  // The tap returns before the request reaches the simulator, so the code is polled for. A missing
  // code becomes null to suit the matcher, and the cast below relies on this wait.
  await poll(() => service().auth.lastCode(email)?.code ?? null).not.toBeNull();
  const code = service().auth.lastCode(email)?.code as string;
  await page.locator(`${TOP} [data-ov-field="code"] input`).pressSequentially(code);
  await page.locator(`${TOP} .ov-account-signed-in`).waitFor({ timeout: 20_000 });
  await back(page);
}

describe('shared dictionaries', () => {
  it('adds a shared dictionary by its link, shows its section with an image from the host, and caches the image', async () => {
    // The time in the address makes it new for each run, so no earlier sign-in code can be
    // mistaken for this one.
    const email = `friend-${Date.now()}@example.org`;
    // Must equal the token in the endpoint below; the resource request is later checked for the
    // same value.
    desktop().laneSecrets.share = 'share-secret';
    service().sharing.addDict({
      hash: HASH,
      owner: 'bob@example.org',
      name: 'Bob Desk',
      sharedWith: [email],
      ttl: 300,
      endpoints: [{ url: desktop().url, token: 'share-secret' }],
    });
    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page, 60_000);
      await settleFirstRun(page);
      await signIn(page, email);

      // The screen starts with the cache card only; the sheet takes the link.
      await openFromMore(page, '/cloud-dicts');
      await page.locator(`${TOP} [data-ov-card="cache"]`).waitFor();
      // The count is read once without waiting, so the cache card has to be on screen first to
      // show that the page has rendered.
      expect(await page.locator(`${TOP} .ov-cloud-dict`).count()).toBe(0);
      await page.locator(`${TOP} [data-ov-action="add-cloud-dict"]`).click();
      const sheet = page.locator('.ov-cloud-add-sheet');
      await sheet.locator('[data-ov-shared]').first().waitFor();
      const field = sheet.locator('[data-ov-field="share-link"] input');
      await field.click();
      // A link naming another hub is refused before anything is sent.
      await field.pressSequentially(`orvalis://d/${HASH}?hub=evil.example`);
      await sheet.locator('[data-ov-action="add-link"]').click();
      await poll(() => sheet.locator('[data-ov-state="error"]').innerText()).toBe(
        'This link points to a service Orvalis does not use',
      );
      // Checked after the error is visible, when the link has been dealt with; earlier, an empty
      // log would prove little.
      expect(service().requests('/api/v1/dict-share/add')).toHaveLength(0);
      // pressSequentially adds to the text already there, so the refused link must be cleared
      // first.
      await field.fill('');
      await field.pressSequentially(`orvalis://dict-share/d/${HASH}?by=Bob`);
      await shot(page, 'cloud-dicts-add-sheet');
      await sheet.locator('[data-ov-action="add-link"]').click();
      await sheet.waitFor({ state: 'detached' });
      const card = page.locator(`${TOP} .ov-cloud-dict[data-ov-dict="${HASH}"]`);
      await card.waitFor();
      // This title comes from the registered share, as the link does not carry it.
      expect(await card.locator('h3').innerText()).toBe('Bob Desk');
      expect(await card.locator('.ov-cloud-info').innerText()).toContain('by Bob');
      expect(await card.locator('[data-ov-state="offline"]').count()).toBe(0);
      await shot(page, 'cloud-dicts-screen');
      await back(page);

      // A word on the home screen: the shared dictionary's section, with its image from the host.
      await page.locator('.ov-nav-bar [role=tab]').nth(0).click();
      const search = page.locator(`${TOP} .ov-search-input`);
      await search.fill('apple');
      await page.locator(`${TOP} .ov-suggestion[data-ov-word="apple"]`).first().click();
      const frame = await entryFrame(page);
      const id = `remote-${HASH}-desk-en`;
      // Section ids are URI-encoded in the attribute, so they are decoded for this comparison and
      // encoded again for the selector below. This id has only letters, digits and hyphens, so
      // both forms are the same.
      await poll(() =>
        frame.evaluate(() =>
          [...document.querySelectorAll('.mdict-section')].map((s) => decodeURIComponent(s.getAttribute('data-source-id') ?? '')),
        ),
      ).toContain(id);
      const section = frame.locator(`.mdict-section[data-source-id="${encodeURIComponent(id)}"]`);
      expect(await section.locator('.mdict-section-name').textContent()).toBe('Cloud: Desk English');
      // naturalWidth stays 0 until an image has loaded and decoded, so 1 shows that the picture
      // arrived and not merely its tag.
      await poll(() => section.locator('img').evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(1);
      // The custom token header makes a cross-origin fetch send an OPTIONS preflight first.
      // Keeping GET alone makes fetched[0] a request that can carry the token. The key is matched
      // in encoded form, with %2F for the slash.
      const fetched = desktop()
        .requests('/api/dict/resource')
        .filter((r) => r.method === 'GET' && r.query.includes('key=img%2Fdot.png'));
      expect(fetched.length).toBeGreaterThan(0);
      expect(fetched[0].headers['x-orvalis-token']).toBe('share-secret');
      await section.scrollIntoViewIfNeeded();
      await shot(page, 'cloud-dicts-result');
      await page.locator(`${TOP} [aria-label="Back"]`).first().click();

      // The resource is in the cache; clearing empties it.
      await openFromMore(page, '/cloud-dicts');
      const size = page.locator(`${TOP} [data-ov-field="cache-size"]`);
      // Polled, because the image can be on screen before the size shown here includes it.
      await poll(() => size.innerText()).not.toBe('0 B cached');
      await page.locator(`${TOP} [data-ov-action="clear-cache"]`).click();
      await poll(() => size.innerText()).toBe('0 B cached');

      // Removing the dictionary asks first, then drops its card.
      await card.locator('[data-ov-action="delete"]').click();
      await page.locator('.ov-dialog [data-ov-action="confirm"]').click();
      await card.waitFor({ state: 'detached' });
      expect(errors.filter((e) => !e.includes('net::ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
