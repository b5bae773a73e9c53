import type { Page } from 'playwright-core';

/**
 * Answers the prompts of a first start the way a user in a hurry does: the
 * UI language picker is closed by a tap outside it ("auto" is stored), the
 * translation language dialog by its skip button (English only). Later
 * starts in the same browser context show neither.
 */
export async function settleFirstRun(page: Page, timeout = 30_000): Promise<void> {
  const language = page.locator('.ov-dialog:has(.ov-ui-lang-dialog)');
  await language.waitFor({ timeout });
  await page.mouse.click(5, 5);
  await language.waitFor({ state: 'detached', timeout });
  const translation = page.locator('.ov-dialog:has(.ov-translation-dialog)');
  await translation.waitFor({ timeout });
  // A slow start can stack a second copy of the dialog under the first; a person taps skip on each one they see.
  for (let i = 0; i < 3 && (await translation.count()) > 0; i++) {
    await translation.first().locator('[data-ov-action="skip"]').click();
    await translation
      .first()
      .waitFor({ state: 'detached', timeout: i < 2 ? 5_000 : timeout })
      .catch(() => undefined);
  }
  await translation.waitFor({ state: 'detached', timeout });
}
