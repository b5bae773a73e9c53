/** One sense of a built-in dictionary entry. */
export interface BuiltinSense {
  /** Trimmed, never empty. */
  readonly gloss: string;
  readonly sid: number | null;
  /** From the active translation pack; the empty text when the pack stores none for this sense. */
  readonly translation: string | null;
  readonly example: string | null;
}

export interface BuiltinDefinition {
  /** The empty text when the data gives none. */
  readonly pos: string;
  /** Never empty. */
  readonly senses: readonly BuiltinSense[];
}

export class BuiltinEntry {
  constructor(
    readonly headword: string,
    readonly usIpa: string | null,
    readonly ukIpa: string | null,
    /** Never empty. */
    readonly definitions: readonly BuiltinDefinition[],
    readonly finalRank: number | null,
    readonly examTags: readonly string[],
  ) {}

  get primaryGloss(): string {
    return this.definitions[0]?.senses[0]?.gloss ?? '';
  }

  get primaryTranslation(): string | null {
    return this.definitions[0]?.senses[0]?.translation ?? null;
  }

  get primaryPos(): string | null {
    return this.definitions[0]?.pos ?? null;
  }
}

/** The section id of the built-in dictionary (its row in `dict_sources` is "builtin-dictionary"). */
export const BUILTIN_SECTION_ID = 'builtin';
/** The built-in section's title: the product name. */
export const BUILTIN_SECTION_NAME = 'Orvalis';
/** The source id that marks the error section of a shared dictionary that could not be reached. */
export const REMOTE_UNAVAILABLE_SOURCE = '_unavailable';

const REMOTE_SECTION = /^remote-([0-9a-f]{64})-(.*)$/s;

/** The section id of a desktop dictionary. */
export function pcSectionId(desktopSourceId: string): string {
  return `pc:${desktopSourceId}`;
}

/** The section id of one source of a shared dictionary (`hash`: its 64 lower-case hex digits). */
export function remoteSectionId(hash: string, sourceId: string): string {
  return `remote-${hash}-${sourceId}`;
}

/** The hash and source id of a shared-dictionary section id; null for any other form. */
export function parseRemoteSectionId(id: string): { hash: string; sourceId: string } | null {
  const m = REMOTE_SECTION.exec(id);
  return m ? { hash: m[1], sourceId: m[2] } : null;
}

/**
 * One section of a result page. A built-in section carries `builtinEntry`
 * and no `html`; every other section carries `html` and no `builtinEntry`.
 */
export interface DictResultEntry {
  /** "builtin", a local source id, "pc:" + a desktop source id, or "remote-" + hash + "-" + a source id. */
  readonly sourceId: string;
  readonly sourceName: string;
  readonly html: string | null;
  readonly builtinEntry: BuiltinEntry | null;
  /** A CSS selector for the example sentences inside `html`; set only on desktop and shared sections. */
  readonly exampleSelector: string | null;
}

/** The local result of one lookup: the word the entries were found for, and its sections (never empty). */
export interface AggregatedResult {
  readonly word: string;
  readonly entries: readonly DictResultEntry[];
}
