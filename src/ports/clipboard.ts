/** The system clipboard, as plain text. */
export interface Clipboard {
  /** The clipboard's text; null when it holds none. Fails when the platform refuses to read it. */
  getText(): Promise<string | null>;
  setText(text: string): Promise<void>;
}

/** A clipboard held in memory: tools, tests, and any platform without one. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;
  /** Every text the app wrote, oldest first. */
  readonly written: string[] = [];

  async getText(): Promise<string | null> {
    return this.text;
  }

  async setText(text: string): Promise<void> {
    this.text = text;
    this.written.push(text);
  }
}

let current: Clipboard = new MemoryClipboard();

/** Start-up installs the clipboard of the platform the app runs on. */
export function setClipboard(next: Clipboard): void {
  current = next;
}

export function clipboard(): Clipboard {
  return current;
}
