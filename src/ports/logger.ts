/**
 * The debug log. Lines keep their bracketed prefixes ("[Sync] ...",
 * "[MdictWebView] ...") so one subsystem's lines can be picked out.
 */
export interface Logger {
  debug(line: string): void;
  warn(line: string): void;
  error(line: string, error?: unknown): void;
}

export const consoleLogger: Logger = {
  debug: (line) => console.debug(line),
  warn: (line) => console.warn(line),
  error: (line, error) => (error === undefined ? console.error(line) : console.error(line, error)),
};

/** Keeps every line; tests read them back. */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  debug(line: string): void {
    this.lines.push(line);
  }
  warn(line: string): void {
    this.lines.push(line);
  }
  error(line: string, error?: unknown): void {
    this.lines.push(error === undefined ? line : `${line} ${String(error)}`);
  }
}
