import { climbsOutOfPrefix, ENTRY_PREFIX, PAGE_TOKEN_PARAM } from './entry-protocol';

const SCHEME = 'mdict://';
/** The scheme as page scripts write it inside regular expressions. */
const SCHEME_IN_REGEX = 'mdict:\\/\\/';

function regexLiteralForm(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&').replaceAll('/', '\\/');
}

/**
 * The one place where entry pages' "mdict://H/P" URLs meet the browser:
 * they stand for "<entry base>m/H/P" on the entry origin, and back.
 */
export class EntryUrlMapping {
  /** "http://127.0.0.1:5173/m/" */
  readonly prefix: string;
  readonly origin: string;
  private readonly _prefixPath: string;
  private readonly _prefixInRegex: string;

  constructor(readonly entryBase: string) {
    const base = new URL(entryBase);
    this.prefix = new URL(ENTRY_PREFIX, base).href;
    this.origin = base.origin;
    this._prefixPath = new URL(this.prefix).pathname;
    this._prefixInRegex = regexLiteralForm(this.prefix);
  }

  /** The page text (or a script) with every "mdict://" URL on the entry origin, also where scripts match it by pattern. */
  mapText(text: string): string {
    return text.replaceAll(SCHEME, this.prefix).replaceAll(SCHEME_IN_REGEX, this._prefixInRegex);
  }

  /** A page policy with its "mdict:" source turned into the prefix. */
  mapCsp(csp: string): string {
    return csp.replace(/(^|\s)mdict:(?=$|[\s;])/g, `$1${this.prefix}`);
  }

  /** The document URL of a page: its base on the entry origin, with the page's token. */
  pageUrl(baseUrl: string, token: string): string {
    if (!baseUrl.startsWith(SCHEME)) throw new Error(`entry pages need an ${SCHEME} base, not ${baseUrl}`);
    const url = new URL(this.mapText(baseUrl));
    url.searchParams.set(PAGE_TOKEN_PARAM, token);
    return url.href;
  }

  /**
   * The "mdict://" form of a URL on the entry origin below the prefix; null
   * for any other URL and for one whose path climbs out of the prefix.
   */
  toMdict(entryUrl: string): string | null {
    let url: URL;
    try {
      url = new URL(entryUrl);
    } catch {
      // An entry address that is not a URL maps to nothing.
      return null;
    }
    if (url.origin !== this.origin || !url.pathname.startsWith(this._prefixPath)) return null;
    const rest = url.pathname.slice(this._prefixPath.length);
    if (climbsOutOfPrefix(rest)) return null;
    return `${SCHEME}${rest}${url.search}${url.hash}`;
  }

  /**
   * A URL the page reported, in the form the app speaks: "mdict://" for the
   * entry origin's pages, "about:blank" for anything else on the entry
   * origin (it is no address to hand on), other URLs unchanged.
   */
  fromPage(url: string): string {
    const mapped = this.toMdict(url);
    if (mapped !== null) return mapped;
    try {
      return new URL(url).origin === this.origin ? 'about:blank' : url;
    } catch {
      // A link that is not a URL is passed on unchanged for the page to handle.
      return url;
    }
  }
}
