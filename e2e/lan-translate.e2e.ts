import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopSimulator } from '../peers/desktop';
import { writerDict } from './main-road-fixture';
import { backToHome, entryFrame, importFolderByHand, lookUp, PHONE, pairByHand, TOP } from './support/by-hand';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * Translating a selection of an entry through the paired desktop: the phone
 * pairs with the desktop simulator on the desktop link screen, imports a
 * dictionary, opens an entry, a person drags across a phrase, taps the pill
 * and reads the translation as it streams in; stops one mid-stream, copies
 * one, and sees a refusal's reason.
 */
const suite = appAndBrowserForFile({ peers: ['desktop'], timeout: 180_000 });
const desktop = () => suite.server.peers.get('desktop')?.handle as DesktopSimulator;

const PHRASE = 'the round fruit of a tree';
const ENTRY = { apple: `<div class="fr-entry"><p class="def">${PHRASE}</p></div>` };
/** How often the app reads the entry's selection (its pill shows what the last reading found). */
const SELECTION_POLL_MS = 600;

/**
 * Selects the definition line as a finger does: pressed at its start, moved
 * along it in small steps, lifted at its end. The app reads the selection on
 * its own beat, so after lifting a person looks at the pill for a moment
 * before tapping it: long enough for two readings, so the pill stands for the
 * whole phrase and not for the part a reading caught halfway through the drag.
 */
async function dragAcrossDefinition(page: Page, frame: Frame): Promise<void> {
  const selected = () => frame.evaluate(() => getSelection()?.toString().trim() ?? '');
  for (let attempt = 1; ; attempt++) {
    const box = await frame.locator('.def').boundingBox();
    if (!box) throw new Error('the definition is not shown');
    const y = box.y + box.height / 2;
    await page.mouse.move(box.x + 1, y);
    await page.mouse.down();
    for (let i = 1; i <= 12; i++) {
      await page.mouse.move(box.x + 1 + ((box.width - 2) * i) / 12, y);
      await page.waitForTimeout(25);
    }
    await page.mouse.up();
    // A person whose drag fell short drags again.
    if ((await selected()) === PHRASE) break;
    if (attempt === 3) throw new Error(`the drag selected "${await selected()}"`);
  }
  await pill(page).waitFor({ timeout: 10_000 });
  await page.waitForTimeout(2 * SELECTION_POLL_MS + 200);
}

const card = (page: Page) => page.locator(`${TOP} .ov-lan-card`);
const pill = (page: Page) => page.locator(`${TOP} .ov-lan-pill`);

describe('translation of a selection through the desktop', () => {
  it('streams the translation into the card in order, stops one mid-stream, copies one and shows a refusal', async () => {
    const desk = desktop();
    const context = await suite.browser.newContext(PHONE);
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.appOrigin });
    const { page, errors } = await openPage(context, suite.server.appUrl);
    await expectStarted(page, 60_000);
    await settleFirstRun(page);
    await pairByHand(page, desk.pairingUrl);
    const fruits = writerDict('Fruits', ENTRY).files.map((f) => ({ folder: '', ...f }));
    await importFolderByHand(page, fruits, /Imported 1 dictionary$/);
    await backToHome(page);
    await lookUp(page, 'apple');
    const frame = await entryFrame(page);

    // Streamed: progress while the model loads, then token by token.
    desk.translate.script = { progress: [20, 42.6, 130], delayMs: 250 };
    await dragAcrossDefinition(page, frame);
    await pill(page).waitFor({ timeout: 10_000 });
    const tapAt = Date.now();
    await pill(page).tap();
    await expect.poll(() => card(page).locator('.ov-lan-source').textContent()).toBe(PHRASE);
    await expect.poll(() => card(page).locator('.ov-lan-loading').textContent(), { timeout: 5000 }).toContain('43');
    const seen: string[] = [];
    let firstTokenMs = 0;
    for (let i = 0; i < 200; i++) {
      const text =
        (await card(page)
          .locator('.ov-lan-translation')
          .textContent()
          .catch(() => null)) ?? '';
      if (text !== '' && seen.at(-1) !== text) {
        if (seen.length === 0) firstTokenMs = Date.now() - tapAt;
        seen.push(text);
      }
      if ((await card(page).locator('.ov-lan-stop').count()) === 0 && text !== '') break;
      await page.waitForTimeout(40);
    }
    const allMs = Date.now() - tapAt;
    const full = '这圆的水果的一个树';
    expect(seen.at(-1)).toBe(full);
    expect(seen.length).toBeGreaterThan(2);
    for (const s of seen) expect(full.startsWith(s)).toBe(true);
    const tokens = 6;
    console.log(
      `[lan-translate] tap to first token ${firstTokenMs} ms; ${((tokens * 1000) / (allMs - firstTokenMs + 1)).toFixed(1)} tokens/s at 250 ms per token`,
    );
    const rec = desk.translate.records.at(-1);
    expect(rec).toMatchObject({ text: PHRASE, source: 'en', target: 'zh-CN', token: desk.token });
    await page.screenshot({ path: '/tmp/i33-lan-translate-done.png' });

    await card(page).locator('.ov-lan-copy').tap();
    await expect
      .poll(() =>
        page.locator('ion-toast.ov-snack-bar').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? '').join()),
      )
      .toContain('Translation copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(full);
    await card(page).locator('.ov-lan-close').tap();
    await card(page).waitFor({ state: 'detached' });

    // Stopped mid-stream: the partial text stays, only copy is offered, the connection is closed.
    desk.translate.script = { tokens: ['一', '二', '三'], delayMs: 300, neverEnding: true };
    await dragAcrossDefinition(page, frame);
    await pill(page).tap();
    await expect.poll(() => card(page).locator('.ov-lan-translation').textContent(), { timeout: 5000 }).toBe('一二三');
    await card(page).locator('.ov-lan-stop').tap();
    await expect.poll(() => desk.translate.records.at(-1)?.closedByPhone, { timeout: 5000 }).toBe(true);
    expect(await card(page).locator('.ov-lan-translation').textContent()).toBe('一二三');
    expect(await card(page).locator('.ov-lan-stop').count()).toBe(0);
    expect(await card(page).locator('.ov-lan-copy').count()).toBe(1);
    await card(page).locator('.ov-lan-close').tap();

    // A refusal shows its reason.
    desk.translate.script = { refuse: { status: 503, code: 'busy' } };
    await page.waitForTimeout(1600);
    await dragAcrossDefinition(page, frame);
    await pill(page).tap();
    await expect
      .poll(() => card(page).locator('.ov-lan-error').textContent())
      .toBe('The model is busy — wait for the current task to finish');
    await page.screenshot({ path: '/tmp/i33-lan-translate-error.png' });
    await card(page).locator('.ov-lan-close').tap();

    // A desktop whose online provider is not set up says so.
    desk.translate.script = { refuse: { status: 503, code: 'provider_not_configured' } };
    await page.waitForTimeout(1600);
    await dragAcrossDefinition(page, frame);
    await pill(page).tap();
    await expect
      .poll(() => card(page).locator('.ov-lan-error').textContent())
      .toBe('The selected online provider is not configured. Open Settings → AI Models → Online models.');
    await page.screenshot({ path: '/tmp/hrev-lan-translate-engine.png' });
    // The service origin is not simulated here: its requests fail to resolve.
    expect(errors.filter((e) => !e.includes('503') && !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    await context.close();
  }, 180_000);
});
