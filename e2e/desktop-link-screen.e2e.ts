import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { type DesktopSimulator, pictureDictionary } from '../peers/desktop';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * The desktop link screen as a person uses it: opened from More, the pairing
 * link pasted into the field and Pair tapped, the desktop's dictionaries
 * listed; the desktop then sends a dictionary (the transfer dialog shows),
 * takes a style, and deletes the dictionary again; Disconnect brings the
 * pairing field back.
 */
const suite = appAndBrowserForFile({ peers: ['desktop'], timeout: 180_000 });
const desktop = () => suite.server.peers.get('desktop')?.handle as DesktopSimulator;
const shot = (name: string) => `/tmp/i29-desktop-link-${name}.png`;
const TOP = '.ov-page-top';

/** A fresh phone with the desktop link screen open from More, the pairing field showing. */
async function openLinkScreen() {
  const context = await suite.browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true });
  const { page, errors } = await openPage(context, `${suite.server.appOrigin}/`);
  await settleFirstRun(page);
  await expectStarted(page);
  await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
  await page.locator('.ov-more-page [data-ov-entry="/desktop-link"]').tap();
  const field = page.locator('[data-ov-field="pairing-link"] input');
  await field.waitFor();
  return { context, page, errors, field };
}

/** Errors a journey here expects: the online service's host does not resolve, and the desktop's refusals. */
const unexpectedErrors = (errors: readonly string[]) =>
  errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED') && !e.includes('status of 403'));

/** The desktop sends the picture dictionary to the phone. */
const sendPull = (desk: DesktopSimulator, commandId: string) =>
  desk.events.send({ type: 'command', commandId, action: 'pull', items: [{ kind: 'mdict', name: 'Desk Pictures' }] });

/** The home screen's drawer rows by name. */
const drawerNames = (page: Page) =>
  page.locator('ion-menu.ov-drawer .ov-dict-toggle h3').evaluateAll((els) => els.map((e) => e.textContent ?? ''));

describe('desktop link screen', () => {
  it('pairs by the pasted link, lists the desktop, follows a pull, a push and a delete, and disconnects', async () => {
    const desk = desktop();
    if (!desk.dictionaries.some((d) => d.id === 'desk-pics')) desk.dictionaries.push(pictureDictionary());
    const { context, page, errors, field } = await openLinkScreen();
    await page.screenshot({ path: shot('scanning') });

    // A refused token shows its banner over the pairing field.
    desk.tokenMode = 'refuse';
    await field.tap();
    await page.keyboard.type(desk.pairingUrl);
    await page.locator('[data-ov-action="pair"]').tap();
    const banner = page.locator('.ov-link-banner');
    await banner.waitFor({ timeout: 20_000 });
    expect(await banner.getAttribute('data-ov-banner')).toBe('link.pairingExpired');
    await page.screenshot({ path: shot('banner-expired') });

    desk.tokenMode = 'header';
    await page.locator('[data-ov-action="pair"]').tap();
    const list = page.locator('[data-ov-manifest]');
    await list.waitFor({ timeout: 20_000 });
    const card = page.locator('[data-ov-desktop-dict="Desk Pictures"]');
    expect(await card.textContent()).toContain('Not on this phone');
    await page.screenshot({ path: shot('manifest') });

    // The desktop sends the dictionary: the dialog shows, then the card has it on the phone.
    // An event-stream attempt made while the token was refused waits 60 s
    // before the next one, and a new pairing does not cut that wait short.
    const opened = desk.events.opened;
    await desk.events.waitForConnection(Math.max(1, opened), 75_000);
    desk.faults.add({ kind: 'slow', delayMs: 40, chunkBytes: 256, path: /^\/api\/download\// });
    await sendPull(desk, 'pull-1');
    const dialog = page.locator('.ov-transfer-dialog');
    await dialog.waitFor({ timeout: 20_000 });
    await page.screenshot({ path: shot('transfer') });
    desk.faults.clear();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    await expect.poll(() => card.locator('[data-ov-action="delete"]').count(), { timeout: 20_000 }).toBe(1);
    expect(await card.textContent()).toContain('Custom CSS · synced');
    await page.screenshot({ path: shot('on-phone') });
    const result = () => desk.link.results.find((r) => (r as { commandId: string }).commandId === 'pull-1');
    await expect.poll(result).toMatchObject({ results: [{ itemKey: 'mdict:Desk Pictures', ok: true }] });

    // The desktop takes the dictionary's style.
    await desk.events.send({
      type: 'command',
      commandId: 'push-1',
      action: 'push',
      items: [{ kind: 'css-dict', name: 'Desk Pictures' }],
    });
    await expect
      .poll(() => desk.link.uploads.map((u) => u.json), { timeout: 20_000 })
      .toContainEqual({ sourceName: 'Desk Pictures', css: '.hw { color: #2a6; }' });

    // The desktop deletes it from the phone.
    await desk.events.send({
      type: 'command',
      commandId: 'del-1',
      action: 'delete',
      items: [{ kind: 'mdict', name: 'Desk Pictures' }],
    });
    await expect.poll(() => card.textContent(), { timeout: 30_000 }).toContain('Not on this phone');

    await page.locator('[data-ov-action="disconnect"]').tap();
    await field.waitFor();
    await page.screenshot({ path: shot('disconnected') });
    await page.locator('.ov-page-top .ov-back-button').tap();
    await expect.poll(() => page.locator('.ov-more-page').isVisible()).toBe(true);
    expect(unexpectedErrors(errors)).toEqual([]);
    await context.close();
  });

  it('puts a dictionary the desktop sends in the drawer, and its entry page shows its images', async () => {
    const desk = desktop();
    if (!desk.dictionaries.some((d) => d.id === 'desk-pics')) desk.dictionaries.push(pictureDictionary());
    desk.tokenMode = 'header';
    const { context, page, errors, field } = await openLinkScreen();
    const opened = desk.events.opened;
    await field.tap();
    await page.keyboard.type(desk.pairingUrl);
    await page.locator('[data-ov-action="pair"]').tap();
    await page.locator('[data-ov-desktop-dict="Desk Pictures"]').waitFor({ timeout: 20_000 });
    await desk.events.waitForConnection(opened + 1, 30_000);

    await sendPull(desk, 'pull-pics');
    const card = page.locator('[data-ov-desktop-dict="Desk Pictures"]');
    await expect.poll(() => card.locator('[data-ov-action="delete"]').count(), { timeout: 60_000 }).toBe(1);

    // Back to the home screen: the drawer lists it.
    await page.locator(`${TOP} .ov-back-button`).tap();
    await page.locator('.ov-nav-bar [role=tab]').nth(0).tap();
    await page.locator(`${TOP} .ov-home`).waitFor();
    await page.locator(`${TOP} .ov-drawer-button`).tap();
    await page.locator('ion-menu.ov-drawer.show-menu').waitFor();
    await expect.poll(() => drawerNames(page), { timeout: 20_000 }).toContain('Desk Pictures');
    await page.waitForTimeout(400);
    await page.screenshot({ path: shot('drawer') });
    // A tap beside the drawer closes it.
    await page.waitForTimeout(400);
    await page.touchscreen.tap(392, 400);
    await page.locator('ion-menu.ov-drawer.show-menu').waitFor({ state: 'detached' });

    // Its word: the entry page shows the images of its .mdd, its part and its loose file.
    const search = page.locator(`${TOP} .ov-search-input`);
    await search.tap();
    await page.keyboard.type('pictur');
    const suggestion = page.locator(`${TOP} .ov-suggestion[data-ov-word="picture"]`);
    await suggestion.waitFor({ timeout: 20_000 });
    await suggestion.tap();
    await page.locator(`${TOP} .ov-result-page[data-ov-word="picture"]`).waitFor({ timeout: 20_000 });
    const handle = await page.waitForSelector(`${TOP} iframe[data-ov-entry-key]`, { timeout: 30_000, state: 'attached' });
    const frame = await handle.contentFrame();
    if (!frame) throw new Error('the entry frame has no document');
    const widths = () =>
      frame.evaluate(() =>
        ['from-mdd', 'from-part', 'from-loose'].map(
          (id) => (document.getElementById(id) as HTMLImageElement | null)?.naturalWidth ?? -1,
        ),
      );
    await expect.poll(widths, { timeout: 30_000 }).toEqual([1, 1, 1]);
    // Its section, chosen in the bottom bar's picker, for the picture.
    await page.locator(`${TOP} .ov-section-picker`).tap();
    await page.locator('.ov-bar-menu ion-item', { hasText: 'Desk Pictures' }).tap();
    await page.waitForTimeout(600);
    await page.screenshot({ path: shot('entry-images') });
    expect(unexpectedErrors(errors)).toEqual([]);
    await context.close();
  });

  it('shows the banner of each registration refusal over the pairing field, and pairs once it is accepted', async () => {
    const desk = desktop();
    desk.tokenMode = 'header';
    const { context, page, errors, field } = await openLinkScreen();
    await field.tap();
    await page.keyboard.type(desk.pairingUrl);
    await page.screenshot({ path: shot('pasted') });
    const cases = [
      { code: 'desktop_signed_out', banner: 'link.desktopSignedOut', text: 'Sign in on the desktop to use this link' },
      { code: 'wrong_account', banner: 'link.sameAccount', text: 'Sign in with the same account as on the desktop' },
      { code: 'upgrade_required', banner: 'link.upgradeRequired', text: 'Update the app to pair with this desktop' },
      { code: 'verify_failed', banner: 'link.verifyFailed', text: 'Verification failed — retrying shortly' },
    ];
    const banner = page.locator('.ov-link-banner');
    // The event stream stays away meanwhile: its first good answer would clear the refusal under the test.
    desk.faults.add({ kind: 'status', status: 503, path: /^\/api\/events/ });
    for (const c of cases) {
      // Retries (verification is tried again) are refused the same way.
      desk.registerOutcomes.splice(0, desk.registerOutcomes.length, ...Array.from({ length: 8 }, () => ({ code: c.code })));
      await page.locator('[data-ov-action="pair"]').tap();
      await expect.poll(() => banner.getAttribute('data-ov-banner'), { timeout: 20_000 }).toBe(c.banner);
      expect(await banner.textContent()).toBe(c.text);
      // The link stays in the field for another try.
      expect(await field.inputValue()).toBe(desk.pairingUrl);
      await page.screenshot({ path: shot(`banner-${c.code}`) });
    }
    desk.registerOutcomes.splice(0, desk.registerOutcomes.length);
    desk.faults.clear();
    await page.locator('[data-ov-action="pair"]').tap();
    await page.locator('[data-ov-manifest]').waitFor({ timeout: 20_000 });
    expect(await banner.count()).toBe(0);
    expect(unexpectedErrors(errors).filter((e) => !e.includes('status of 503'))).toEqual([]);
    await context.close();
  });
});
