import * as nodePath from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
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
const TOP = '.ov-page-top';
const TUNNEL_SECRET = 'tunnel-secret-beta';
const RELAY_SECRET = 'relay-secret-both';

interface Logged {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly headers: Record<string, string | undefined>;
  readonly body: { readonly json?: unknown };
}

function origin(peer: string): string {
  const o = suite.server.peers.get(peer)?.origin;
  if (!o) throw new Error(`the ${peer} simulator is not running`);
  return o;
}

async function control(peer: string, route: string, init?: { method: string; body?: unknown }): Promise<unknown> {
  const res = await fetch(`${origin(peer)}/__control/${route}`, {
    method: init?.method ?? 'GET',
    headers: { 'content-type': 'application/json' },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`control ${route}: ${res.status}`);
  return res.json();
}

/** The desktop's dictionary lookups and the secret each came with. */
async function desktopLookups(): Promise<Array<{ word: string | null; token: string | undefined }>> {
  const { requests } = (await control('desktop', 'log')) as { requests: Logged[] };
  return requests
    .filter((r) => r.method === 'GET' && r.path === '/api/dict/lookup')
    .map((r) => ({ word: new URLSearchParams(r.query).get('word'), token: r.headers['x-orvalis-token'] }));
}

/** The machine each relayed lookup named. */
async function relayLookups(): Promise<unknown[]> {
  const { requests } = (await control('service', 'log')) as { requests: Logged[] };
  return requests
    .filter((r) => r.method === 'POST' && r.path === '/relay/dict/lookup')
    .map((r) => (r.body.json as { machine_id?: unknown } | undefined)?.machine_id);
}

async function shot(page: Page, name: string) {
  if (SHOTS) await page.screenshot({ path: nodePath.join(SHOTS, `${name}.png`) });
}

async function signIn(page: Page, email: string) {
  await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
  await page.locator('[data-ov-entry="/account"]').click();
  await page.locator(`${TOP}[data-ov-route="/account"]`).waitFor();
  await page.locator(`${TOP} [data-ov-field="email"] input`).pressSequentially(email);
  await page.locator(`${TOP} [data-ov-action="send-code"]`).click();
  await poll(() => page.locator(`${TOP} .ov-account-sent`).innerText()).toBe(`Code sent to ${email}`);
  // The person reads the code from the mail the service sent.
  const { codes } = (await control('service', `auth/codes?email=${encodeURIComponent(email)}`)) as {
    codes: Array<{ code: string }>;
  };
  const code = codes.at(-1)?.code;
  if (!code) throw new Error('no code was mailed');
  await page.locator(`${TOP} [data-ov-field="code"] input`).pressSequentially(code);
  await page.locator(`${TOP} .ov-account-signed-in`).waitFor({ timeout: 20_000 });
  await page.locator(`${TOP} .ov-back-button`).click();
}

async function lookUp(page: Page, word: string) {
  await page.locator('.ov-nav-bar [role=tab]').nth(0).click();
  const field = page.locator(`${TOP} .ov-search-input`);
  await field.click();
  await field.pressSequentially(word);
  // The keyboard's search key.
  await field.press('Enter');
  await page.locator(`${TOP} .ov-result-page[data-ov-word="${word}"]`).waitFor();
}

/** The picker's items as the open popover lists them. */
async function openPicker(page: Page): Promise<Locator> {
  await page.locator(`${TOP} .ov-pc-strip .ov-pc-target`).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item').first().waitFor();
  return popover;
}

async function choose(popover: Locator, label: string) {
  await popover.locator('ion-item', { hasText: label }).click();
  await popover.waitFor({ state: 'detached' });
}

async function pick(page: Page, label: string) {
  await choose(await openPicker(page), label);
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
      await signIn(page, email);

      // A word whose desktop entry has no resources: the page asks the desktop for nothing else.
      await lookUp(page, 'run');
      const strip = page.locator(`${TOP} .ov-pc-strip`);
      const segments = strip.locator('.ov-pc-segment');
      await poll(() => segments.allInnerTexts()).toEqual(['Phone', 'Desktop · Tunnel']);
      expect(await segments.nth(0).getAttribute('aria-pressed')).toBe('true');

      // Desktop lookup on: under "auto" the first lane is beta's tunnel (Alpha has none), with its secret.
      await segments.nth(1).click();
      await poll(() => segments.nth(1).getAttribute('aria-pressed')).toBe('true');
      await poll(() => page.locator(`${TOP} .ov-result-page`).getAttribute('data-ov-mode')).toBe('desktop');
      await poll(() => desktopLookups()).toContainEqual({ word: 'run', token: TUNNEL_SECRET });
      await poll(() => strip.getAttribute('data-ov-lane')).toBe('tunnel');
      expect(await relayLookups()).toEqual([]);

      // Alpha pinned: it has no tunnel, so the relay carries the lookup.
      const popover = await openPicker(page);
      expect(await popover.locator('ion-item').allInnerTexts()).toEqual(['Automatic', 'Cloud: beta', 'Cloud: Alpha']);
      await shot(page, 'desktop-target-picker');
      await choose(popover, 'Cloud: Alpha');
      await poll(() => relayLookups()).toContain('m-alpha');
      await poll(() => strip.getAttribute('data-ov-lane')).toBe('relay');
      expect(new Set(await relayLookups())).toEqual(new Set(['m-alpha']));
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
