import * as nodePath from 'node:path';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  choose,
  control as controlRoute,
  logged,
  lookUp,
  openPicker,
  peerOrigin,
  pick,
  signIn,
  TOP,
} from './support/desktop-journeys';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * The desktop strip and its target picker on the result page, for an account
 * with two desktops at the service: "Alpha" reachable only through the relay,
 * "beta" with a tunnel seen just now. The phone is not paired, so no local
 * network or custom lane exists. The harness lists the desktops and sets the
 * desktop's secrets through the simulators' control routes (the world outside
 * the phone); the phone is driven only by taps and typing.
 */
const suite = appAndBrowserForFile({ peers: ['service', 'desktop'], timeout: 240_000 });
const poll = <T>(read: () => T | Promise<T>) => expect.poll(read, { timeout: 20_000, interval: 200 });

const PHONE = { viewport: { width: 412, height: 860 } };
const SHOTS = process.env.OV_SCREENSHOT_DIR;
const TUNNEL_SECRET = 'tunnel-secret-beta';
const RELAY_SECRET = 'relay-secret-both';

const control = (peer: string, route: string, init?: { method: string; body?: unknown }) =>
  controlRoute(suite.server, peer, route, init);
const origin = (peer: string) => peerOrigin(suite.server, peer);

/** The desktop's dictionary lookups and the secret each came with. */
async function desktopLookups(): Promise<Array<{ word: string | null; token: string | undefined }>> {
  return (await logged(suite.server, 'desktop', '/api/dict/lookup')).map((r) => ({
    word: new URLSearchParams(r.query).get('word'),
    token: r.headers['x-orvalis-token'],
  }));
}

/** The machine each relayed lookup named. */
async function relayLookups(): Promise<unknown[]> {
  return (await logged(suite.server, 'service', '/relay/dict/lookup'))
    .filter((r) => r.method === 'POST')
    .map((r) => (r.body.json as { machine_id?: unknown } | undefined)?.machine_id);
}

/** Time for anything a change would still start (a second lookup) to reach the simulators. */
const settle = () => new Promise((done) => setTimeout(done, 1500));

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
}

describe('desktop target picker', () => {
  it('lists automatic and both desktops, and each choice takes the lanes it resolves to', async () => {
    const email = `desks-${Date.now()}@example.org`;
    const desktop = origin('desktop');
    await control('desktop', 'desktop/dict', {
      method: 'POST',
      body: { laneSecrets: { tunnel: TUNNEL_SECRET, relay: RELAY_SECRET } },
    });
    const forward = { url: desktop, secret: RELAY_SECRET };
    // Listed beta first: the picker keeps the service's order, the lanes go by host name.
    await control('service', 'relay/desktops', {
      method: 'POST',
      body: {
        email,
        desktop: {
          machine_id: 'm-beta',
          hostname: 'beta',
          online: true,
          tunnel_url: desktop,
          tunnel_secret: TUNNEL_SECRET,
          tunnel_seen_ms: 'now',
        },
        forward,
      },
    });
    await control('service', 'relay/desktops', {
      method: 'POST',
      body: { email, desktop: { machine_id: 'm-alpha', hostname: 'Alpha', online: true }, forward },
    });

    const context = await suite.browser.newContext(PHONE);
    try {
      const { page, errors } = await openPage(context, suite.server.appUrl);
      await expectStarted(page, 60_000);
      await settleFirstRun(page);
      await signIn(suite.server, page, email);

      // A word whose desktop entry has no resources: the page asks the desktop for nothing else.
      await lookUp(page, 'run');
      const strip = page.locator(`${TOP} .ov-pc-strip`);
      const segments = strip.locator('.ov-pc-segment');
      await poll(() => segments.allInnerTexts()).toEqual(['Phone', 'Desktop · Tunnel']);
      expect(await segments.nth(0).getAttribute('aria-pressed')).toBe('true');

      // Desktop lookup on: under "auto" the first lane is beta's tunnel (Alpha has none), with its secret.
      const listings = async () => (await logged(suite.server, 'service', '/relay/desktops')).length;
      const listedBefore = await listings();
      await segments.nth(1).click();
      await poll(() => segments.nth(1).getAttribute('aria-pressed')).toBe('true');
      await poll(() => page.locator(`${TOP} .ov-result-page`).getAttribute('data-ov-mode')).toBe('desktop');
      await poll(() => desktopLookups()).toContainEqual({ word: 'run', token: TUNNEL_SECRET });
      await poll(() => strip.getAttribute('data-ov-lane')).toBe('tunnel');
      expect(await relayLookups()).toEqual([]);
      // Switching on refreshes the desktop list; listing the same desktops again asks nothing again.
      await poll(listings).toBeGreaterThan(listedBefore);
      await settle();
      const overTunnel = async () => (await desktopLookups()).filter((l) => l.token === TUNNEL_SECRET);
      expect(await overTunnel()).toEqual([{ word: 'run', token: TUNNEL_SECRET }]);

      // Alpha pinned: it has no tunnel, so the relay carries the lookup.
      const popover = await openPicker(page);
      expect(await popover.locator('ion-item').allInnerTexts()).toEqual(['Automatic', 'Cloud: beta', 'Cloud: Alpha']);
      await shot(page, 'desktop-target-picker');
      await choose(popover, 'Cloud: Alpha');
      await poll(() => relayLookups()).toContain('m-alpha');
      await poll(() => strip.getAttribute('data-ov-lane')).toBe('relay');
      await settle();
      expect(await relayLookups()).toEqual(['m-alpha']);
      await poll(() => segments.allInnerTexts()).toEqual(['Phone', 'Desktop · Relay']);
      await shot(page, 'desktop-target-alpha');

      // beta pinned: its own tunnel first; the relay is not asked.
      const tunnelBefore = (await desktopLookups()).filter((l) => l.token === TUNNEL_SECRET).length;
      const relayedBefore = (await relayLookups()).length;
      await pick(page, 'Cloud: beta');
      await poll(async () => (await desktopLookups()).filter((l) => l.token === TUNNEL_SECRET).length).toBeGreaterThan(
        tunnelBefore,
      );
      await poll(() => segments.allInnerTexts()).toEqual(['Phone', 'Desktop · Tunnel']);
      expect(await relayLookups()).toHaveLength(relayedBefore);

      expect(errors).toEqual([]);
    } finally {
      await context.close();
    }
  });
});
