import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopSimulator } from '../peers/desktop';
import { openPage, storedText } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * Pairing with the desktop in the browser: the browser's fetch against the
 * desktop simulator across origins, the token in the encrypted store across
 * reloads, registration handing out a new token, and disconnecting. The
 * desktop link screen comes later; until then a test page runs the service,
 * and a person pastes the pairing link into it.
 */
const suite = appAndBrowserForFile({ peers: ['desktop'], timeout: 120_000 });

const desktop = () => suite.server.peers.get('desktop')?.handle as DesktopSimulator;

async function linkPage(page: Page): Promise<void> {
  await page.goto(`${suite.server.appOrigin}/e2e/pages/desktop-link.html`);
  await expect.poll(() => page.textContent('#pairing'), { timeout: 50_000 }).not.toBe('starting');
}

describe('desktop link in the browser', () => {
  it('pairs from the pasted link, registers and takes a new token, stays paired across a reload, and disconnects', async () => {
    const desk = desktop();
    const firstToken = desk.token;
    const context = await suite.browser.newContext();
    const { page, errors } = await openPage(context, 'about:blank');
    await linkPage(page);
    expect(await page.textContent('#pairing')).toBe('unpaired');

    await page.fill('#code', 'https://example.org/?token=abc');
    await page.click('#pair');
    await expect.poll(() => page.textContent('#message')).toBe('not a pairing link');

    await page.fill('#code', desk.pairingUrl);
    await page.click('#pair');
    await expect.poll(() => page.textContent('#pairing')).toBe(`paired with ${desk.url}`);

    desk.registerOutcomes.push({ newToken: true });
    await page.click('#register');
    await expect.poll(() => page.textContent('#message')).toBe('registered');
    const reg = desk.requests('/api/phone/register').at(-1);
    expect(reg?.headers['x-orvalis-token']).toBe(firstToken);
    expect(reg?.headers.origin).toBe(suite.server.appOrigin);
    expect(desk.registrations.at(-1)).toMatchObject({ protocolVersion: 5, hasSessionToken: false });
    const newToken = desk.token;
    expect(newToken).not.toBe(firstToken);
    await page.screenshot({ path: '/tmp/i27-desktop-link-paired.png' });

    await page.reload();
    await linkPage(page);
    expect(await page.textContent('#pairing')).toBe(`paired with ${desk.url}`);
    expect(await page.textContent('#registration')).toBe('not registered');
    // The restored token is the one the desktop handed out: it is accepted.
    await page.click('#register');
    await expect.poll(() => page.textContent('#message')).toBe('registered');
    expect(desk.requests('/api/phone/register').at(-1)?.headers['x-orvalis-token']).toBe(newToken);
    const stored = await storedText(page);
    expect(stored).not.toContain(newToken);
    expect(stored).not.toContain(firstToken);

    // A desktop that no longer knows the token: the refusal shows.
    desk.token = 'someone-else';
    await page.click('#register');
    await expect.poll(() => page.textContent('#refusal')).toBe('token refused');
    expect(await page.textContent('#message')).toBe('failed: /api/phone/register → 403');

    await page.click('#disconnect');
    await expect.poll(() => page.textContent('#pairing')).toBe('unpaired');
    expect(await page.textContent('#refusal')).toBe('none');
    await page.reload();
    await linkPage(page);
    expect(await page.textContent('#pairing')).toBe('unpaired');
    expect(errors.filter((e) => !e.includes('403'))).toEqual([]);
    await context.close();
  });
});
