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

describe('desktop link screen', () => {
  it('pairs by the pasted link, lists the desktop, follows a pull, a push and a delete, and disconnects', async () => {
    const desk = desktop();
    if (!desk.dictionaries.some((d) => d.id === 'desk-pics')) desk.dictionaries.push(pictureDictionary());
    const context = await suite.browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true });
    const { page, errors } = await openPage(context, `${suite.server.appOrigin}/`);
    await settleFirstRun(page);
    await expectStarted(page);
    await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
    await page.locator('.ov-more-page [data-ov-entry="/desktop-link"]').tap();
    const field = page.locator('[data-ov-field="pairing-link"] input');
    await field.waitFor();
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
    const opened = desk.events.opened;
    await desk.events.waitForConnection(Math.max(1, opened), 30_000);
    desk.faults.add({ kind: 'slow', delayMs: 40, chunkBytes: 256, path: /^\/api\/download\// });
    await desk.events.send({
      type: 'command',
      commandId: 'pull-1',
      action: 'pull',
      items: [{ kind: 'mdict', name: 'Desk Pictures' }],
    });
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
    // The online service's host does not resolve here; the 403 is the refusal the banner showed.
    const unexpected = errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED') && !e.includes('status of 403'));
    expect(unexpected).toEqual([]);
    await context.close();
  });
});
