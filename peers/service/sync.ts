import { errorReply, jsonReply, type PeerArea, type PeerReply, type PeerRequest } from '../core/server';
import { API_BASE, type AuthArea } from './auth';

/** How the simulator writes times: ms numbers, ms as text, ISO with a zone, or ISO without one (local time). */
export type SyncTimeFormat = 'ms' | 'msText' | 'iso' | 'isoLocal';

/** Broken paging the simulator can answer with. */
export type SyncPagingFault =
  /** Every further page gives the cursor of the first page again. */
  | 'repeatCursor'
  /** Pages announce more items but give no next cursor. */
  | 'noCursor';

export interface SyncSettings {
  timeFormat: SyncTimeFormat;
  paging: SyncPagingFault | null;
  /** Largest page served, below the request's limit (0: the request's limit, capped at 500 / 50). */
  pageSize: number;
}

export interface SimHistoryItem {
  readonly word: string;
  lastSource: string | null;
  lookupCount: number;
  updatedAt: number;
  deletedAt: number | null;
}

export interface SimWordbookItem {
  readonly contentPack: string;
  readonly entryId: string;
  updatedAt: number;
}

interface Account {
  readonly history: Map<string, SimHistoryItem>;
  readonly wordbook: Map<string, SimWordbookItem>;
}

const HISTORY_MAX = 500;
const WORDBOOK_MAX = 50;

function pad(n: number, w = 2): string {
  return String(n).padStart(w, '0');
}

function localIso(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

function decodeSegment(s: string): string | null {
  try {
    return decodeURIComponent(s);
  } catch {
    return null;
  }
}

export interface SyncAreaOptions {
  readonly now?: () => number;
}

/**
 * The account's lookup history and wordbook, shared by every device signed
 * in to the same account. Answers the history and wordbook pages (with
 * cursors), the lookup log, uploads and deletions, and can be told to write
 * times in each format the app reads and to page badly.
 */
export class SyncArea implements PeerArea {
  readonly name = 'sync';
  readonly settings: SyncSettings = { timeFormat: 'ms', paging: null, pageSize: 0 };
  private readonly _accounts = new Map<string, Account>();
  private readonly _now: () => number;

  constructor(
    private readonly _auth: AuthArea,
    options: SyncAreaOptions = {},
  ) {
    this._now = options.now ?? Date.now;
  }

  /** The store of one user (created empty). */
  account(userId: string): Account {
    let a = this._accounts.get(userId);
    if (!a) {
      a = { history: new Map(), wordbook: new Map() };
      this._accounts.set(userId, a);
    }
    return a;
  }

  /** The store of the user with this e-mail, or null when nobody has signed in with it. */
  accountOf(email: string): Account | null {
    const want = email.trim().toLowerCase();
    for (const u of this._auth.users.values()) if (u.email === want) return this.account(u.id);
    return null;
  }

  /** The words live in a user's history and wordbook, sorted; for tests. */
  liveWords(userId: string): { history: string[]; wordbook: string[] } {
    const a = this.account(userId);
    return {
      history: [...a.history.values()]
        .filter((h) => h.deletedAt === null)
        .map((h) => h.word)
        .sort(),
      wordbook: [...a.wordbook.values()]
        .filter((w) => w.contentPack === 'dictionary' && w.entryId.startsWith('dictionary:'))
        .map((w) => w.entryId.slice('dictionary:'.length))
        .sort(),
    };
  }

  /** Puts a wordbook item as another client of the service would (any content pack). */
  putWordbook(userId: string, contentPack: string, entryId: string, updatedAt = this._now()): void {
    this.account(userId).wordbook.set(`${contentPack}\u0000${entryId}`, { contentPack, entryId, updatedAt });
  }

  async handle(req: PeerRequest): Promise<PeerReply | null> {
    const base = `${API_BASE}/account/`;
    if (!req.path.startsWith(base)) return null;
    const rest = req.path.slice(base.length);
    const [area, ...tail] = rest.split('/');
    if (area !== 'lookup-history' && area !== 'lookup-log' && area !== 'wordbook') return null;
    if (tail.length > 1) return null;
    const user = this._auth.userOf(req);
    if (!user) return errorReply(401, 'unauthorized', 'Not signed in.');
    const account = this.account(user.id);
    const word = tail.length === 1 ? decodeSegment(tail[0]) : null;
    if (tail.length === 1 && (word === null || word === '')) return errorReply(400, 'bad_word', 'The word is not valid.');
    const route = `${req.method} ${area}${tail.length ? '/:word' : ''}`;
    switch (route) {
      case 'GET lookup-history':
        return this._historyPage(req, account);
      case 'POST lookup-log':
        return this._lookupLog(req, account);
      case 'DELETE lookup-history/:word':
        return this._deleteHistory(account, word as string);
      case 'DELETE lookup-history':
        return this._clearHistory(account);
      case 'GET wordbook':
        return this._wordbookPage(req, account);
      case 'POST wordbook':
        return this._addWord(req, account);
      case 'DELETE wordbook/:word':
        return this._deleteWord(account, word as string);
      case 'DELETE wordbook':
        account.wordbook.clear();
        return jsonReply(200, { ok: true });
      default:
        return errorReply(405, 'method_not_allowed', `${req.method} is not allowed here.`);
    }
  }

  control(req: PeerRequest, sub: string): PeerReply | null {
    if (sub === 'settings' && (req.method === 'POST' || req.method === 'GET')) {
      const patch = (req.method === 'POST' ? req.json() : {}) as Partial<SyncSettings> | undefined;
      if (typeof patch?.timeFormat === 'string') this.settings.timeFormat = patch.timeFormat;
      if (patch?.paging !== undefined) this.settings.paging = patch.paging;
      if (typeof patch?.pageSize === 'number') this.settings.pageSize = patch.pageSize;
      return jsonReply(200, this.settings);
    }
    if (sub === 'state' && req.method === 'GET') {
      const email = req.query.get('email') ?? '';
      const user = [...this._auth.users.values()].find((u) => u.email === email.trim().toLowerCase());
      if (!user) return errorReply(404, 'no_user', 'Nobody has signed in with this e-mail.');
      const a = this.account(user.id);
      return jsonReply(200, {
        ...this.liveWords(user.id),
        deletedHistory: [...a.history.values()]
          .filter((h) => h.deletedAt !== null)
          .map((h) => h.word)
          .sort(),
      });
    }
    return null;
  }

  private _time(ms: number | null): unknown {
    if (ms === null) return null;
    switch (this.settings.timeFormat) {
      case 'msText':
        return String(ms);
      case 'iso':
        return new Date(ms).toISOString();
      case 'isoLocal':
        return localIso(ms);
      default:
        return ms;
    }
  }

  /** One page of a list ordered by key, the cursor being the key the page starts after. */
  private _page<T>(req: PeerRequest, max: number, sorted: Array<[string, T]>, json: (item: T) => unknown): PeerReply {
    const asked = Number(req.query.get('limit') ?? max);
    let limit = Number.isInteger(asked) && asked > 0 ? Math.min(asked, max) : max;
    if (this.settings.pageSize > 0) limit = Math.min(limit, this.settings.pageSize);
    const cursor = req.query.get('cursor');
    let start = 0;
    if (cursor !== null) {
      const after = Buffer.from(cursor, 'base64url').toString('utf8');
      start = sorted.findIndex(([k]) => k > after);
      if (start < 0) start = sorted.length;
    }
    const slice = sorted.slice(start, start + limit);
    const hasMore = start + limit < sorted.length;
    let next: string | null = hasMore ? Buffer.from(slice[slice.length - 1][0], 'utf8').toString('base64url') : null;
    if (hasMore && this.settings.paging === 'noCursor') next = null;
    if (hasMore && this.settings.paging === 'repeatCursor' && cursor !== null) next = cursor;
    return jsonReply(200, {
      items: slice.map(([, v]) => json(v)),
      has_more: hasMore,
      ...(next === null ? {} : { next_cursor: next }),
    });
  }

  private _historyPage(req: PeerRequest, account: Account): PeerReply {
    const withDeleted = req.query.get('include_deleted') === '1';
    const sorted = [...account.history.entries()]
      .filter(([, h]) => withDeleted || h.deletedAt === null)
      .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return this._page(req, HISTORY_MAX, sorted, (h) => ({
      word: h.word,
      last_source: h.lastSource,
      lookup_count: h.lookupCount,
      updated_at: this._time(h.updatedAt),
      deleted_at: this._time(h.deletedAt),
    }));
  }

  private _lookupLog(req: PeerRequest, account: Account): PeerReply {
    const body = req.json() as { word?: unknown; source?: unknown } | undefined;
    const word = typeof body?.word === 'string' ? body.word.trim() : '';
    if (word === '') return errorReply(400, 'bad_word', 'The word is missing.');
    const source = typeof body?.source === 'string' ? body.source : null;
    const now = this._now();
    const had = account.history.get(word);
    if (had) {
      had.lookupCount = had.deletedAt === null ? had.lookupCount + 1 : 1;
      had.deletedAt = null;
      had.updatedAt = now;
      had.lastSource = source;
    } else {
      account.history.set(word, { word, lastSource: source, lookupCount: 1, updatedAt: now, deletedAt: null });
    }
    return jsonReply(200, { ok: true });
  }

  private _deleteHistory(account: Account, word: string): PeerReply {
    const had = account.history.get(word);
    const now = this._now();
    if (had) {
      had.deletedAt = now;
      had.updatedAt = now;
    }
    return jsonReply(200, { ok: true });
  }

  private _clearHistory(account: Account): PeerReply {
    const now = this._now();
    for (const h of account.history.values()) {
      if (h.deletedAt !== null) continue;
      h.deletedAt = now;
      h.updatedAt = now;
    }
    return jsonReply(200, { ok: true });
  }

  private _wordbookPage(req: PeerRequest, account: Account): PeerReply {
    const sorted = [...account.wordbook.entries()].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return this._page(req, WORDBOOK_MAX, sorted, (w) => ({
      content_pack: w.contentPack,
      entry_id: w.entryId,
      updated_at: this._time(w.updatedAt),
    }));
  }

  private _addWord(req: PeerRequest, account: Account): PeerReply {
    const body = req.json() as { word?: unknown } | undefined;
    const word = typeof body?.word === 'string' ? body.word : '';
    if (word.trim() === '') return errorReply(400, 'bad_word', 'The word is missing.');
    const key = `dictionary\u0000dictionary:${word}`;
    const now = this._now();
    const had = account.wordbook.get(key);
    if (had) had.updatedAt = now;
    else account.wordbook.set(key, { contentPack: 'dictionary', entryId: `dictionary:${word}`, updatedAt: now });
    return jsonReply(200, { ok: true, item: { content_pack: 'dictionary', entry_id: `dictionary:${word}` } });
  }

  private _deleteWord(account: Account, word: string): PeerReply {
    account.wordbook.delete(`dictionary\u0000dictionary:${word}`);
    return jsonReply(200, { ok: true });
  }
}
