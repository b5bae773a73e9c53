import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';
import type { AppServer } from './servers';

/**
 * What the desktop journeys share: the simulators' control routes (the world
 * outside the phone: the service's desktop list, the desktop's secrets and
 * lane trouble, their request logs) and the few steps a person takes on the
 * phone again and again, by taps and typing only.
 */

export const TOP = '.ov-page-top';

/** One request as a simulator logged it. */
export interface Logged {
  readonly method: string;
  readonly path: string;
  readonly query: string;
  readonly status?: number;
  readonly headers: Record<string, string | undefined>;
  readonly body: { readonly json?: unknown };
}

export function peerOrigin(server: AppServer, peer: string): string {
  const o = server.peers.get(peer)?.origin;
  if (!o) throw new Error(`the ${peer} simulator is not running`);
  return o;
}

/** A simulator's control route. */
export async function control(
  server: AppServer,
  peer: string,
  route: string,
  init?: { method: string; body?: unknown },
): Promise<unknown> {
  const res = await fetch(`${peerOrigin(server, peer)}/__control/${route}`, {
    method: init?.method ?? 'GET',
    headers: { 'content-type': 'application/json' },
    body: init?.body === undefined ? undefined : JSON.stringify(init.body),
  });
  if (!res.ok) throw new Error(`control ${route}: ${res.status}`);
  return res.json();
}

/** The requests a simulator logged for one path. */
export async function logged(server: AppServer, peer: string, path: string): Promise<Logged[]> {
  const { requests } = (await control(server, peer, 'log')) as { requests: Logged[] };
  return requests.filter((r) => r.path === path && r.method !== 'OPTIONS');
}

/** The secret each desktop request of a path came with (preflights left out). */
export async function desktopTokens(server: AppServer, path: string): Promise<Array<string | undefined>> {
  return (await logged(server, 'desktop', path)).map((r) => r.headers['x-orvalis-token']);
}

/** Signs in on the account screen with the code the service mailed, and comes back. */
export async function signIn(server: AppServer, page: Page, email: string): Promise<void> {
  await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
  await page.locator('[data-ov-entry="/account"]').click();
  await page.locator(`${TOP}[data-ov-route="/account"]`).waitFor();
  await page.locator(`${TOP} [data-ov-field="email"] input`).pressSequentially(email);
  await page.locator(`${TOP} [data-ov-action="send-code"]`).click();
  await expect.poll(() => page.locator(`${TOP} .ov-account-sent`).innerText(), { timeout: 20_000 }).toBe(`Code sent to ${email}`);
  // The person reads the code from the mail the service sent.
  const { codes } = (await control(server, 'service', `auth/codes?email=${encodeURIComponent(email)}`)) as {
    codes: Array<{ code: string }>;
  };
  const code = codes.at(-1)?.code;
  if (!code) throw new Error('no code was mailed');
  await page.locator(`${TOP} [data-ov-field="code"] input`).pressSequentially(code);
  await page.locator(`${TOP} .ov-account-signed-in`).waitFor({ timeout: 20_000 });
  await page.locator(`${TOP} .ov-back-button`).click();
}

/** Pairs on the desktop link screen by the pasted link, and comes back. */
export async function pairByLink(page: Page, pairingUrl: string): Promise<void> {
  await page.locator('.ov-nav-bar [role=tab]').nth(3).click();
  await page.locator('.ov-more-page [data-ov-entry="/desktop-link"]').click();
  await page.locator('[data-ov-field="pairing-link"] input').click();
  await page.keyboard.type(pairingUrl);
  await page.locator('[data-ov-action="pair"]').click();
  await page.locator('[data-ov-manifest]').waitFor({ timeout: 20_000 });
  await page.locator(`${TOP} .ov-back-button`).click();
}

/** Types a word in the home screen's search field and sends it with the keyboard's search key. */
export async function lookUp(page: Page, word: string): Promise<void> {
  await page.locator('.ov-nav-bar [role=tab]').nth(0).click();
  const clear = page.locator(`${TOP} .ov-search-bar [aria-label="Clear"]`);
  if (await clear.count()) await clear.click();
  const field = page.locator(`${TOP} .ov-search-input`);
  await field.click();
  await field.pressSequentially(word);
  await field.press('Enter');
  await page.locator(`${TOP} .ov-result-page[data-ov-word="${word}"]`).waitFor();
}

/** The text of the top result page's entry frames, once one holds `want`. */
export async function entryText(page: Page, want: string): Promise<string> {
  let text = '';
  await expect
    .poll(
      async () => {
        const texts: string[] = [];
        for (const handle of await page.locator(`${TOP} iframe[data-ov-entry-key]`).elementHandles()) {
          const frame = await handle.contentFrame();
          texts.push(
            (await frame
              ?.locator('body')
              .textContent()
              .catch(() => '')) ?? '',
          );
        }
        text = texts.join('\n');
        return text.includes(want);
      },
      { timeout: 30_000 },
    )
    .toBe(true);
  return text;
}

/** Waits until the entry page's first picture has loaded (its one pixel is there). */
export async function expectPictureShown(page: Page): Promise<void> {
  const frame = page.locator(`${TOP} iframe[data-ov-entry-key]`).first().contentFrame();
  await expect
    .poll(() => frame.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth), {
      timeout: 20_000,
    })
    .toBe(1);
}

/** The target picker's items as its open popover lists them. */
export async function openPicker(page: Page): Promise<Locator> {
  await page.locator(`${TOP} .ov-pc-strip .ov-pc-target`).click();
  const popover = page.locator('ion-popover.select-popover');
  await popover.locator('ion-item').first().waitFor();
  return popover;
}

export async function choose(popover: Locator, label: string): Promise<void> {
  await popover.locator('ion-item', { hasText: label }).click();
  await popover.waitFor({ state: 'detached' });
}

export async function pick(page: Page, label: string): Promise<void> {
  await choose(await openPicker(page), label);
}
