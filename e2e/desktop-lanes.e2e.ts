import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopSimulator } from '../peers/desktop';
import {
  control,
  desktopTokens,
  entryText,
  expectPictureShown,
  lookUp,
  openPicker,
  pairByLink,
  peerOrigin,
  pick,
  signIn,
  TOP,
} from './support/desktop-journeys';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * A phone paired with its desktop, whose account also lists that desktop
 * ("Study") with a tunnel: the word's entry and its picture come over the
 * paired lane, then over the tunnel once the person picks the desktop, then
 * over the paired lane again under "Automatic"; with the desktop's own
 * address down the tunnel answers, and the debug block of a miss shows the
 * trail. The harness lists the desktop and breaks its lane through the
 * simulators' control routes (the world outside the phone); the phone is
 * driven by taps and typing only.
 */
const suite = appAndBrowserForFile({ peers: ['service', 'desktop'], timeout: 240_000 });
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 200 });
const desktop = () => suite.server.peers.get('desktop')?.handle as DesktopSimulator;
const shot = (name: string) => `/tmp/h31-${name}.png`;

const TUNNEL_SECRET = 'tunnel-secret-study';
const RELAY_SECRET = 'relay-secret-study';

async function resourceTokens(): Promise<Array<string | undefined>> {
  return desktopTokens(suite.server, '/api/dict/resource');
}

async function segmentsOf(page: Page): Promise<string[]> {
  return page.locator(`${TOP} .ov-pc-strip .ov-pc-segment`).allInnerTexts();
}

describe('desktop lanes', () => {
  it('switches the target between the paired lane and the tunnel, and shows the trail when the paired lane is down', async () => {
    const email = `lanes-${Date.now()}@example.org`;
    const desk = desktop();
    const origin = peerOrigin(suite.server, 'desktop');
    await control(suite.server, 'desktop', 'desktop/dict', {
      method: 'POST',
      body: { laneSecrets: { tunnel: TUNNEL_SECRET, relay: RELAY_SECRET }, laneTrouble: { paired: null } },
    });
    await control(suite.server, 'service', 'relay/desktops', {
      method: 'POST',
      body: {
        email,
        desktop: {
          machine_id: 'm-study',
          hostname: 'Study',
          online: true,
          tunnel_url: origin,
          tunnel_secret: TUNNEL_SECRET,
          tunnel_seen_ms: 'now',
        },
        forward: { url: origin, secret: RELAY_SECRET },
      },
    });

    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 }, hasTouch: true });
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page, 60_000);
      await settleFirstRun(page);
      await signIn(suite.server, page, email);
      await pairByLink(page, desk.pairingUrl);

      // Desktop lookup on: under "Automatic" the paired lane answers first.
      await lookUp(page, 'apple');
      const strip = page.locator(`${TOP} .ov-pc-strip`);
      await strip.locator('.ov-pc-segment', { hasText: 'Desktop' }).click();
      await page.locator(`${TOP} [data-ov-mode="desktop"]`).waitFor({ timeout: 20_000 });
      expect(await entryText(page, 'a round fruit')).toContain('apple');
      await poll(() => strip.getAttribute('data-ov-lane')).toBe('lan');
      await expectPictureShown(page);
      const paired = await resourceTokens();
      expect(paired.length).toBeGreaterThan(0);
      expect(paired.every((t) => t !== TUNNEL_SECRET)).toBe(true);

      // The picker closes with a tap beside it, even one made while it still opens, and with the back key;
      // neither chooses anything.
      const popover = await openPicker(page);
      await page.touchscreen.tap(200, 760);
      await popover.waitFor({ state: 'detached', timeout: 5_000 });
      const again = await openPicker(page);
      expect(await again.locator('ion-item').allInnerTexts()).toEqual([
        'Automatic',
        'Paired desktop (local network)',
        'Cloud: Study',
      ]);
      await page.screenshot({ path: shot('lanes-picker') });
      await page.goBack();
      await again.waitFor({ state: 'detached', timeout: 5_000 });
      expect(await page.locator(TOP).getAttribute('data-ov-route')).toBe('/result');
      expect(await strip.getAttribute('data-ov-lane')).toBe('lan');

      // The desktop picked by name: its tunnel carries the entry and the picture.
      await pick(page, 'Cloud: Study');
      await poll(() => strip.getAttribute('data-ov-lane')).toBe('tunnel');
      await poll(() => segmentsOf(page)).toEqual(['Phone', 'Desktop · Tunnel']);
      expect(await entryText(page, 'a round fruit')).toContain('apple');
      await expectPictureShown(page);
      await poll(async () => (await resourceTokens()).filter((t) => t === TUNNEL_SECRET).length).toBeGreaterThan(0);
      await page.screenshot({ path: shot('lanes-tunnel') });

      // Back to "Automatic": the paired lane again.
      await pick(page, 'Automatic');
      await poll(() => strip.getAttribute('data-ov-lane')).toBe('lan');
      await expectPictureShown(page);

      // The desktop's own address goes down; a word the desktop lacks is answered by the tunnel, and the
      // debug block shows the way the lookup took.
      await control(suite.server, 'desktop', 'desktop/dict', { method: 'POST', body: { laneTrouble: { paired: 'down' } } });
      await page.locator(`${TOP} .ov-dict-bottom-bar .ov-bar-icon-button`).first().click();
      await lookUp(page, 'lantern');
      const debug = page.locator(`${TOP} .ov-pc-debug`);
      await debug.waitFor({ timeout: 30_000 });
      const lines = (await debug.innerText()).split('\n');
      expect(lines.slice(0, 5)).toEqual([
        'word: lantern',
        'lane: tunnel',
        `target: ${origin}`,
        'scope: all',
        'code: lan_unreachable→ok',
      ]);
      expect(await debug.innerText()).not.toContain(TUNNEL_SECRET);
      expect(await page.locator(`${TOP} .ov-pc-error`).innerText()).toContain('Details');
      await page.screenshot({ path: shot('lanes-trail') });
      expect(await desktopTokens(suite.server, '/api/dict/lookup')).toContain(TUNNEL_SECRET);

      // The paired lane's failed loads show in the console; nothing else does.
      expect(errors.filter((e) => !e.includes('status of 502') && !e.includes('ERR_CONNECTION'))).toEqual([]);
    } finally {
      await control(suite.server, 'desktop', 'desktop/dict', { method: 'POST', body: { laneTrouble: { paired: null } } });
      await context.close();
    }
  });
});
