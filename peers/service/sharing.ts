import { errorReply, jsonReply, type PeerArea, type PeerReply, type PeerRequest } from '../core/server';
import { API_BASE, type AuthArea } from './auth';

/** One host sharing a dictionary: a desktop simulator's URL and the token it takes for the share. */
export interface SimShareEndpoint {
  readonly url: string;
  readonly token: string;
  readonly share_id?: string;
  readonly host_label?: string;
}

/** A dictionary known to the sharing service. */
export interface SimSharedDict {
  readonly hash: string;
  name: string;
  meta?: string;
  /** E-mail of the account that shares it. */
  readonly owner: string;
  /** E-mails it is shared with. */
  readonly sharedWith: string[];
  endpoints: SimShareEndpoint[];
  ttl: number;
  reason?: string;
  blocked: boolean;
}

const PREFIX = `${API_BASE}/dict-share/`;
const lower = (e: string) => e.trim().toLowerCase();

/** The sharing part of the service: resolve, add and remove, the library and what others share. */
export class SharingArea implements PeerArea {
  readonly name = 'sharing';
  readonly dicts = new Map<string, SimSharedDict>();
  /** Per account (e-mail): hash → time added. */
  readonly libraries = new Map<string, Map<string, number>>();

  constructor(private readonly _auth: AuthArea) {}

  addDict(d: Partial<SimSharedDict> & Pick<SimSharedDict, 'hash' | 'owner'>): SimSharedDict {
    const dict: SimSharedDict = {
      name: d.hash.slice(0, 8),
      sharedWith: [],
      endpoints: [],
      ttl: 300,
      blocked: false,
      ...d,
      owner: lower(d.owner),
    };
    this.dicts.set(dict.hash, dict);
    return dict;
  }

  private _library(email: string): Map<string, number> {
    let lib = this.libraries.get(email);
    if (!lib) {
      lib = new Map();
      this.libraries.set(email, lib);
    }
    return lib;
  }

  private _resolveJson(d: SimSharedDict): unknown {
    return {
      dict: { hash: d.hash, name: d.name, ...(d.meta === undefined ? {} : { meta: d.meta }) },
      endpoints: d.endpoints,
      ttl: d.ttl,
      ...(d.reason === undefined ? {} : { reason: d.reason }),
    };
  }

  handle(req: PeerRequest): PeerReply | null {
    if (!req.path.startsWith(PREFIX)) return null;
    const user = this._auth.userOf(req);
    if (!user) return errorReply(401, 'auth_required', 'Sign in first.');
    const route = req.path.slice(PREFIX.length);
    const online = (d: SimSharedDict | undefined) => (d ? d.endpoints.length : 0);
    if (req.method === 'POST' && (route === 'resolve' || route === 'add')) {
      const b = req.json() as { dict_hash?: unknown } | undefined;
      const hash = b && typeof b === 'object' ? b.dict_hash : undefined;
      if (typeof hash !== 'string' || hash === '') return errorReply(400, 'bad_request', 'dict_hash missing');
      const d = this.dicts.get(hash);
      if (!d) return errorReply(404, 'not_found', 'No such shared dictionary.');
      if (d.blocked) return errorReply(403, 'dict_blocked', 'This dictionary is blocked.');
      if (route === 'add') this._library(user.email).set(hash, Date.now());
      return jsonReply(200, this._resolveJson(d));
    }
    if (req.method === 'DELETE' && route.startsWith('add/')) {
      const hash = decodeURIComponent(route.slice('add/'.length));
      if (!this._library(user.email).delete(hash)) return errorReply(404, 'not_found', 'Not in the library.');
      return jsonReply(200, { ok: true });
    }
    if (req.method === 'GET' && route === 'library') {
      const dicts = [...this._library(user.email)].map(([hash, at]) => {
        const d = this.dicts.get(hash);
        return { dict_hash: hash, dict_name: d?.name ?? '', meta: d?.meta ?? '', added_at: at, online_hosts: online(d) };
      });
      return jsonReply(200, { dicts });
    }
    if (req.method === 'GET' && route === 'shared-with-me') {
      const dicts = [...this.dicts.values()]
        .filter((d) => d.sharedWith.map(lower).includes(user.email))
        .map((d) => ({ dict_hash: d.hash, dict_name: d.name, owner: d.owner, online_hosts: online(d), meta: d.meta ?? '' }));
      return jsonReply(200, { dicts });
    }
    return null;
  }

  control(req: PeerRequest, sub: string): PeerReply | null {
    if (sub === 'dicts' && req.method === 'POST') {
      const b = req.json() as (Partial<SimSharedDict> & Pick<SimSharedDict, 'hash' | 'owner'>) | undefined;
      if (!b || typeof b.hash !== 'string' || typeof b.owner !== 'string')
        return errorReply(400, 'bad_request', 'hash and owner');
      this.addDict(b);
      return jsonReply(200, { count: this.dicts.size });
    }
    return null;
  }
}
