/*
 * Tests the sign-in service from a real browser page, whose functions are called by name through a
 * hook on window. The simulator supplies the emailed codes, revokes the session and records
 * requests, while the page holds the stored session. The first test follows one session through a
 * reload, a look at the raw storage and a revocation noticed by the app's start. The second turns
 * off the simulator's CORS headers and then restores them.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { ServiceSimulator } from '../peers/service';
import type { AuthTestApi } from './pages/auth-page';
import { expectStarted, openPage, storedText } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * The sign-in service in the browser: the browser's fetch against the service
 * simulator across origins (CORS), the session in the encrypted store across
 * reloads, and the account check at the app's start. The sign-in screens come
 * later; until then a test page runs the service.
 */
const suite = appAndBrowserForFile({ peers: ['service'], timeout: 120_000 });

type Session = { session_token: string; user: { id: string; email: string } };

const service = () => suite.server.peers.get('service')?.handle as ServiceSimulator;

async function authPage(page: Page): Promise<void> {
  await page.goto(`${suite.server.appOrigin}/e2e/pages/auth.html`);
  // The hook may be set after navigation has finished, and calls made before then would fail. The
  // null fills the argument slot so that the timeout lands in the options.
  await page.waitForFunction(() => '__ovAuthTest' in window, null, { timeout: 50_000 });
}

/**
 * evaluate takes one serialisable argument, so the name and the argument list travel as a pair and
 * the function is looked up inside the page. The type parameter ties arguments and result to the
 * named function.
 */
const call = <K extends keyof AuthTestApi>(page: Page, name: K, ...args: Parameters<AuthTestApi[K]>) =>
  page.evaluate(([n, a]) => (window.__ovAuthTest as unknown as Record<string, (...x: unknown[]) => Promise<unknown>>)[n](...a), [
    name,
    args,
  ] as const) as Promise<Awaited<ReturnType<AuthTestApi[K]>>>;

async function signIn(page: Page, email: string): Promise<Session> {
  const challenge = await call(page, 'sendEmailCode', email);
  // No polling is needed, as the awaited send has already completed by now.
  const code = service().auth.lastCode(email)?.code as string;
  return (await call(page, 'verifyEmailCode', challenge, code)) as unknown as Session;
}

describe('sign-in in the browser', () => {
  it('signs in through fetch, keeps the session encrypted across a reload, and loses it at the next start once revoked', async () => {
    const context = await suite.browser.newContext();
    const { page, errors } = await openPage(context, 'about:blank');
    await authPage(page);
    const session = await signIn(page, 'eve@example.org');
    expect(session.user.email).toBe('eve@example.org');
    const login = service().requests('/api/v1/auth/session').at(-1);
    expect(login?.headers.origin).toBe(suite.server.appOrigin);

    await page.reload();
    await page.waitForFunction(() => '__ovAuthTest' in window);
    // The reload drops everything held in memory, so an equal session must have come from storage.
    expect(await call(page, 'readSession')).toEqual(session);
    expect(await call(page, 'currentSession')).toEqual(session);
    const dump = await storedText(page);
    expect(dump).not.toContain(session.session_token);
    expect(dump).not.toContain('eve@example.org');

    // Revoked elsewhere: the app's next start checks the account and signs out.
    service().auth.revoke({ token: session.session_token });
    // A second page in the same context shares storage with the first, so the app finds the
    // session saved there.
    const app = await openPage(context, suite.server.appUrl);
    await expectStarted(app.page);
    await page.reload();
    await page.waitForFunction(() => '__ovAuthTest' in window);
    // The account check may still be running when the app reports its start, hence the polling.
    await expect.poll(() => call(page, 'readSession'), { timeout: 10_000, interval: 200 }).toBeNull();
    // Shows that the service refused the session, so it was not lost for some other reason.
    expect(
      service()
        .requests('/api/v1/account')
        .some((r) => r.status === 401),
    ).toBe(true);
    expect(errors).toEqual([]);
    await context.close();
  });

  it('cannot reach a service that sends no CORS headers', async () => {
    const context = await suite.browser.newContext();
    const page = await context.newPage();
    await authPage(page);
    service().settings.cors = false;
    try {
      // The rejection is turned into its name inside the page. fetch rejects with a TypeError when
      // the browser blocks a response for lack of CORS headers.
      const failure = await page.evaluate(() =>
        (window.__ovAuthTest as AuthTestApi).sendEmailCode('fay@example.org').then(
          () => 'sent',
          (e: Error) => e.name,
        ),
      );
      expect(failure).toBe('TypeError');
    } finally {
      // Later requests use the same simulator, so the setting is restored even when the check
      // fails.
      service().settings.cors = true;
    }
    // The same page now succeeds, which pins the failure above on the missing headers.
    expect(await signIn(page, 'fay@example.org')).toMatchObject({ user: { email: 'fay@example.org' } });
    await context.close();
  });
});
