import type { Clipboard } from '../../ports/clipboard';

/**
 * The browser's asynchronous clipboard. Reading needs the user's permission
 * and a focused page; without them the read fails and callers treat it as
 * a failed attempt.
 */
export class BrowserClipboard implements Clipboard {
  constructor(private readonly _navigator: Navigator = navigator) {}

  async getText(): Promise<string | null> {
    const api = this._navigator.clipboard;
    if (!api?.readText) return null;
    return api.readText();
  }

  async setText(text: string): Promise<void> {
    const api = this._navigator.clipboard;
    if (!api?.writeText) throw new Error('This browser offers no clipboard to write to');
    await api.writeText(text);
  }
}
