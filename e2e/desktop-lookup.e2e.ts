import { type AddressInfo, createServer } from 'node:net';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopSimulator } from '../peers/desktop';
import { entryText, expectPictureShown, lookUp, TOP } from './support/desktop-journeys';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * Desktop lookup as a person uses it: paired by the pasted link, a custom
 * address of the same desktop tested (a dead one first) and saved, desktop
 * lookup switched on from the result page's strip, a word looked up on the
 * desktop; then the desktop's own address goes down and the next lookup is
 * answered over the custom address.
 */
const suite = appAndBrowserForFile({ peers: ['desktop'], timeout: 180_000 });
const desktop = () => suite.server.peers.get('desktop')?.handle as DesktopSimulator;
const shot = (name: string) => `/tmp/i31b-${name}.png`;

/** A port on which nothing listens any more. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  await new Promise((done) => server.close(done));
  return port;
}

async function typeInto(page: Page, selector: string, text: string): Promise<void> {
  await page.locator(selector).tap();
  await page.keyboard.type(text);
}

async function eraseField(page: Page, selector: string): Promise<void> {
  const input = page.locator(selector);
  await input.tap();
  const length = (await input.inputValue()).length;
  await page.keyboard.press('End');
  for (let i = 0; i < length; i++) await page.keyboard.press('Backspace');
}

describe('desktop lookup', () => {
  it('pairs, saves a tested custom address, looks up on the desktop and fails over to the custom address', async () => {
    const desk = desktop();
    desk.laneTrouble.clear();
    const context = await suite.browser.newContext({ viewport: { width: 400, height: 800 }, hasTouch: true });
    const { page, errors } = await openPage(context, `${suite.server.appOrigin}/`);
    await settleFirstRun(page);
    await expectStarted(page);

    // Pairing, as on the desktop link screen.
    await page.locator('.ov-nav-bar [role=tab]').nth(3).tap();
    await page.locator('.ov-more-page [data-ov-entry="/desktop-link"]').tap();
    await typeInto(page, '[data-ov-field="pairing-link"] input', desk.pairingUrl);
    await page.locator('[data-ov-action="pair"]').tap();
    await page.locator('[data-ov-manifest]').waitFor({ timeout: 20_000 });
    await page.locator(`${TOP} .ov-back-button`).tap();

    // The custom address screen: a dead address fails its test, the desktop's forwarded one passes.
    await page.locator('.ov-more-page [data-ov-entry="/custom-endpoint"]').tap();
    const field = `${TOP} [data-ov-field="custom-url"] input`;
    await page.locator(field).waitFor();
    expect(await page.locator(`${TOP} [data-ov-unpaired]`).count()).toBe(0);
    await typeInto(page, field, `http://127.0.0.1:${await closedPort()}`);
    await page.locator(`${TOP} [data-ov-action="test"]`).tap();
    await page.locator(`${TOP} [data-ov-test="fail"]`).waitFor({ timeout: 10_000 });
    await eraseField(page, field);
    expect(await page.locator(`${TOP} [data-ov-test]`).count()).toBe(0);
    await page.keyboard.type(`  ${desk.forwardedUrl.toUpperCase()}/ `);
    await page.locator(`${TOP} [data-ov-action="test"]`).tap();
    await page.locator(`${TOP} [data-ov-test="ok"]`).waitFor({ timeout: 10_000 });
    await page.locator(`${TOP} [data-ov-action="save"]`).tap();
    await page.locator(`${TOP} [data-ov-warning="link.customUrlHttpWarning"]`).waitFor();
    expect(await page.locator(field).inputValue()).toBe(desk.forwardedUrl);
    await page.screenshot({ path: shot('custom-endpoint') });
    await page.locator(`${TOP} .ov-back-button`).tap();

    // Desktop lookup switched on where the result page offers it.
    await lookUp(page, 'apple');
    const strip = page.locator(`${TOP} .ov-pc-strip`);
    await strip.waitFor();
    await strip.locator('.ov-pc-segment', { hasText: 'Desktop' }).tap();
    await page.locator(`${TOP} [data-ov-mode="desktop"]`).waitFor({ timeout: 20_000 });
    expect(await entryText(page, 'a round fruit')).toContain('apple');
    await expect.poll(() => strip.getAttribute('data-ov-lane')).toBe('lan');
    // The entry's picture came from the desktop too.
    await expectPictureShown(page);
    await page.screenshot({ path: shot('result-desktop-lan') });

    // The desktop's own address goes down: the custom address answers.
    desk.laneTrouble.set('paired', 'down');
    await page.locator(`${TOP} .ov-dict-bottom-bar .ov-bar-icon-button`).first().tap();
    await lookUp(page, 'run');
    await page.locator(`${TOP} [data-ov-mode="desktop"]`).waitFor({ timeout: 20_000 });
    expect(await entryText(page, 'to move fast on foot')).toContain('run');
    await expect.poll(() => page.locator(`${TOP} .ov-pc-strip`).getAttribute('data-ov-lane')).toBe('custom');
    expect(await page.locator(`${TOP} .ov-pc-strip`).textContent()).toContain('Custom address');
    await page.screenshot({ path: shot('result-desktop-custom') });
    // The desktop's own address was asked first and refused.
    const own = desk.requests('/api/dict/lookup').map((r) => [new URLSearchParams(r.query).get('word'), r.status]);
    expect(own).toContainEqual(['run', 502]);

    desk.laneTrouble.clear();
    // The dead address and the lane that went down show in the console as failed loads.
    const unexpected = errors.filter(
      (e) => !e.includes('ERR_NAME_NOT_RESOLVED') && !e.includes('ERR_CONNECTION_REFUSED') && !e.includes('status of 502'),
    );
    expect(unexpected).toEqual([]);
    await context.close();
  });
});
