import type { Frame, Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { DesktopSimulator } from '../peers/desktop';
import { entryFrame, importDictionaries, search, TOP_PAGE, writerDict } from './main-road-fixture';
import { settleFirstRun } from './support/first-run';
import { expectStarted, openPage } from './support/pages';
import { appAndBrowserForFile } from './support/suite';

/**
 * Translating a selection of an entry through the paired desktop: the phone
 * pairs with the desktop simulator, opens an entry, a person drags across a
 * phrase, taps the pill and reads the translation as it streams in; stops
 * one mid-stream, copies one, and sees a refusal's reason.
 */
const suite = appAndBrowserForFile({ peers: ['desktop'], timeout: 180_000 });
const desktop = () => suite.server.peers.get('desktop')?.handle as DesktopSimulator;

const ENTRY = { apple: '<div class="fr-entry"><p class="def">the round fruit of a tree</p></div>' };

async function pair(page: Page, desk: DesktopSimulator): Promise<void> {
  await page.goto(`${suite.server.appOrigin}/e2e/pages/desktop-link.html`);
  await expect.poll(() => page.textContent('#pairing'), { timeout: 50_000 }).not.toBe('starting');
  await page.fill('#code', desk.pairingUrl);
  await page.click('#pair');
  await expect.poll(() => page.textContent('#pairing')).toBe(`paired with ${desk.url}`);
}

/** Drags the mouse across the definition line of the entry, as a finger or mouse selects. */
async function dragAcrossDefinition(page: Page, frame: Frame): Promise<void> {
  const box = await frame.locator('.def').boundingBox();
  if (!box) throw new Error('the definition is not shown');
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + 1, y);
  await page.mouse.down();
  await page.mouse.move(box.x + box.width / 2, y, { steps: 5 });
  await page.mouse.move(box.x + box.width - 1, y, { steps: 5 });
  await page.mouse.up();
}

const card = (page: Page) => page.locator(`${TOP_PAGE} .ov-lan-card`);
const pill = (page: Page) => page.locator(`${TOP_PAGE} .ov-lan-pill`);

describe('translation of a selection through the desktop', () => {
  it('streams the translation into the card in order, stops one mid-stream, copies one and shows a refusal', async () => {
    const desk = desktop();
    const context = await suite.browser.newContext({ viewport: { width: 412, height: 860 } });
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: suite.server.appOrigin });
    const { page, errors } = await openPage(context, 'about:blank');
    await pair(page, desk);

    await page.goto(suite.server.appUrl);
    await expectStarted(page);
    await settleFirstRun(page);
    await importDictionaries(page, [writerDict('Fruits', ENTRY)]);
    await search(page, 'apple');
    const frame = await entryFrame(page);

    // Streamed: progress while the model loads, then token by token.
    desk.translate.script = { progress: [20, 42.6, 130], delayMs: 250 };
    await dragAcrossDefinition(page, frame);
    await pill(page).waitFor({ timeout: 10_000 });
    const tapAt = Date.now();
    await pill(page).click();
    await expect.poll(() => card(page).locator('.ov-lan-source').textContent()).toBe('the round fruit of a tree');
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
    expect(rec).toMatchObject({ text: 'the round fruit of a tree', source: 'en', target: 'zh-CN', token: desk.token });
    await page.screenshot({ path: '/tmp/i33-lan-translate-done.png' });

    await card(page).locator('.ov-lan-copy').click();
    await expect
      .poll(() =>
        page.locator('ion-toast.ov-snack-bar').evaluateAll((ts) => ts.map((t) => t.shadowRoot?.textContent ?? '').join()),
      )
      .toContain('Translation copied');
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(full);
    await card(page).locator('.ov-lan-close').click();
    await card(page).waitFor({ state: 'detached' });

    // Stopped mid-stream: the partial text stays, only copy is offered, the connection is closed.
    desk.translate.script = { tokens: ['一', '二', '三'], delayMs: 300, neverEnding: true };
    await dragAcrossDefinition(page, frame);
    await pill(page).click();
    await expect.poll(() => card(page).locator('.ov-lan-translation').textContent(), { timeout: 5000 }).toBe('一二三');
    await card(page).locator('.ov-lan-stop').click();
    await expect.poll(() => desk.translate.records.at(-1)?.closedByPhone, { timeout: 5000 }).toBe(true);
    expect(await card(page).locator('.ov-lan-translation').textContent()).toBe('一二三');
    expect(await card(page).locator('.ov-lan-stop').count()).toBe(0);
    expect(await card(page).locator('.ov-lan-copy').count()).toBe(1);
    await card(page).locator('.ov-lan-close').click();

    // A refusal shows its reason.
    desk.translate.script = { refuse: { status: 503, code: 'busy' } };
    await page.waitForTimeout(1600);
    await dragAcrossDefinition(page, frame);
    await pill(page).click();
    await expect
      .poll(() => card(page).locator('.ov-lan-error').textContent())
      .toBe('The model is busy — wait for the current task to finish');
    await page.screenshot({ path: '/tmp/i33-lan-translate-error.png' });
    // The service origin is not simulated here: its requests fail to resolve.
    expect(errors.filter((e) => !e.includes('503') && !e.includes('ERR_NAME_NOT_RESOLVED'))).toEqual([]);
    await context.close();
  });
});
