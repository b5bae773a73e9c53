import type { Page } from 'playwright-core';

/** The three answers of the pronunciation download offer. */
export type SpeechAnswer = 'never' | 'later' | 'download';

export interface SpeechOfferOptions {
  /** Touch taps instead of mouse clicks, for journeys on a touch screen. */
  readonly touch?: boolean;
  readonly timeout?: number;
}

/** The offer to download offline speech, as a dialog. */
export function speechOffer(page: Page) {
  return page.locator('.ov-dialog:has(.ov-tts-prompt-dialog)');
}

/**
 * Answers the pronunciation download offer, which comes at every start
 * while speech is not installed and the user has not said never: the
 * person waits for it and taps one of its buttons.
 */
export async function answerSpeechOffer(page: Page, answer: SpeechAnswer = 'never', o: SpeechOfferOptions = {}): Promise<void> {
  const timeout = o.timeout ?? 30_000;
  const offer = speechOffer(page);
  await offer.waitFor({ timeout });
  const button = offer.locator(`[data-ov-action="${answer}"]`);
  await (o.touch ? button.tap() : button.click());
  await offer.waitFor({ state: 'detached', timeout });
}

/**
 * Answers the two language prompts of a first start as a user in a hurry
 * does: the UI language picker is closed by a tap outside it ("auto" is
 * stored), the translation language dialog by its skip button (English only).
 */
export async function skipLanguagePrompts(page: Page, timeout = 30_000): Promise<void> {
  const language = page.locator('.ov-dialog:has(.ov-ui-lang-dialog)');
  await language.waitFor({ timeout });
  await page.mouse.click(5, 5);
  await language.waitFor({ state: 'detached', timeout });
  const translation = page.locator('.ov-dialog:has(.ov-translation-dialog)');
  await translation.waitFor({ timeout });
  // The person reads the list first: while the offered languages load the
  // dialog grows, and a tap aimed at Skip before that lands beside it.
  await translation.locator('.ov-option-loading').waitFor({ state: 'detached', timeout });
  await translation.locator('[data-ov-action="skip"]').click();
  await translation.waitFor({ state: 'detached', timeout });
}

/**
 * Answers every prompt of a first start the way a user in a hurry does: the
 * two language prompts (see above), then the pronunciation offer with
 * "Don't remind me". Later starts in the same browser context show none of them.
 */
export async function settleFirstRun(page: Page, timeout = 30_000): Promise<void> {
  await skipLanguagePrompts(page, timeout);
  await answerSpeechOffer(page, 'never', { timeout });
}
