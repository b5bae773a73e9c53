import { describe, expect, it } from 'vitest';
import { type DesktopSimulator, pictureDictionary } from '../peers/desktop';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * A transfer the desktop pushes while the app is open: paired through the
 * test page (the desktop link screen comes later), the app keeps the event
 * stream open, the desktop sends a pull of a dictionary with an .mdd part and
 * a loose file, and the progress dialog shows over the home screen until the
 * files are in the private store.
 */
const suite = appAndBrowserForFile({ peers: ['desktop'], timeout: 150_000 });
const desktop = () => suite.server.peers.get('desktop')?.handle as DesktopSimulator;

describe('desktop transfer in the browser', () => {
  it('shows the transfer dialog with progress while a pushed pull runs, and closes it at the end', async () => {
    const desk = desktop();
    if (!desk.dictionaries.some((d) => d.id === 'desk-pics')) desk.dictionaries.push(pictureDictionary());
    const context = await suite.browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true });
    const { page, errors } = await openPage(context, `${suite.server.appOrigin}/e2e/pages/desktop-link.html`);
    await expect.poll(() => page.textContent('#pairing'), { timeout: 50_000 }).toBe('unpaired');
    await page.fill('#code', desk.pairingUrl);
    await page.tap('#pair');
    await expect.poll(() => page.textContent('#pairing')).toBe(`paired with ${desk.url}`);

    const opened = desk.events.opened;
    await page.goto(`${suite.server.appOrigin}/`);
    await settleFirstRun(page);
    await expectStarted(page);
    await desk.events.waitForConnection(opened + 1, 30_000);

    // Slow files, so the dialog can be seen at work.
    desk.faults.add({ kind: 'slow', delayMs: 40, chunkBytes: 256, path: /^\/api\/download\// });
    await desk.events.send({
      type: 'command',
      commandId: 'c-1',
      action: 'pull',
      items: [{ kind: 'mdict', name: 'Desk Pictures' }],
    });
    const dialog = page.locator('.ov-transfer-dialog');
    await dialog.waitFor({ timeout: 20_000 });
    await expect.poll(() => dialog.locator('.ov-transfer-figures').textContent(), { timeout: 20_000 }).toMatch(/%/);
    expect(await dialog.locator('.ov-transfer-item').textContent()).toBe('Desk Pictures');
    await page.screenshot({ path: '/tmp/i28-transfer-dialog.png' });
    // A tap outside does not close it.
    await page.mouse.click(5, 790);
    expect(await dialog.isVisible()).toBe(true);

    desk.faults.clear();
    await dialog.waitFor({ state: 'detached', timeout: 60_000 });
    const gets = (path: string) => desk.requests(path).filter((r) => r.method === 'GET' && r.status === 200).length;
    expect(gets('/api/download/loose/desk-pics')).toBe(1);
    expect(gets('/api/download/mdd/desk-pics')).toBe(2);
    // The online service is not part of this test; its host does not resolve here.
    expect(errors.filter((e) => !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    await context.close();
  });
});
