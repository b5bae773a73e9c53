/*
 * Keeps accounts, devices and sessions in memory and answers the sign-in and account routes. A
 * mailed code is checked against the challenge it was issued for, while a test Google token is
 * parsed directly; both paths end in one sign-in step that finds or creates the user and device
 * and issues a new bearer token. Later requests are resolved from that token to a session and then
 * to its user. E-mail addresses are trimmed and lower-cased before they are stored, and lookups
 * rely on that. Ended sessions stay in the map with a flag set.
 */
import { randomBytes, randomInt } from 'node:crypto';
import { bearerToken, errorReply, jsonReply, type PeerArea, type PeerReply, type PeerRequest } from '../core/server';

export const API_BASE = '/api/v1';

/** Id tokens that start with this are accepted as Google's: "google-test:<e-mail>[:<display name>]". */
export const TEST_ID_TOKEN_PREFIX = 'google-test:';

/**
 * Ten minutes, 600,000 ms, added to the clock when a code is issued.
 */
const CHALLENGE_LIFETIME_MS = 10 * 60_000;
const MAX_CODE_ATTEMPTS = 5;
/**
 * Checks the shape only: no white space, exactly one @, and a dot inside the part after it.
 * Callers trim first, since surrounding spaces would fail.
 */
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/**
 * The display name is null for an account first created by a mailed code, until a Google sign-in
 * brings a non-empty name.
 */
export interface SimUser {
  readonly id: string;
  readonly email: string;
  displayName: string | null;
  readonly createdAt: number;
}

/**
 * One installation of the app under one user; the same install id under another user is a separate
 * device.
 */
export interface SimDevice {
  readonly id: string;
  readonly userId: string;
  readonly installId: string;
  platform: string;
  appVersion: string;
  lastSeenAt: number;
}

/**
 * A user may hold many sessions at once, because signing in does not end earlier ones.
 */
export interface SimSession {
  readonly token: string;
  readonly userId: string;
  readonly deviceId: string;
  revoked: boolean;
}

/** A one-time code the simulator "mailed". */
export interface SentCode {
  readonly email: string;
  readonly challengeId: string;
  readonly code: string;
  readonly at: number;
}

/**
 * Counts wrong codes only. Once used is set by a correct code, the challenge can't sign in again.
 */
interface Challenge {
  readonly email: string;
  readonly code: string;
  readonly expiresAt: number;
  attempts: number;
  used: boolean;
}

/**
 * Reads a loosely typed JSON member as a string: undefined and null become empty, and a code sent
 * as the number 123456 becomes "123456".
 */
function text(v: unknown): string {
  return typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v);
}

/**
 * Eight random bytes give 16 hex digits, so the prefix "ch" yields "ch_" plus 16 digits.
 */
const id = (prefix: string) => `${prefix}_${randomBytes(8).toString('hex')}`;

export interface AuthAreaOptions {
  /** Where the simulator "mails" codes; the console by default, nowhere for tests that read them here. */
  readonly mail?: ((line: string) => void) | null;
  readonly now?: () => number;
}

/**
 * Sign-in and the account: e-mail code challenges, the Google id-token
 * exchange, sessions with their devices, logout and the account check. Other
 * areas (sync, relay, sharing) ask `userOf` who a bearer token belongs to.
 */
export class AuthArea implements PeerArea {
  readonly name = 'auth';
  readonly users = new Map<string, SimUser>();
  readonly devices = new Map<string, SimDevice>();
  readonly sessions = new Map<string, SimSession>();
  /** Every code sent, oldest first. */
  readonly mails: SentCode[] = [];
  private readonly _challenges = new Map<string, Challenge>();
  private readonly _mail: ((line: string) => void) | null;
  private readonly _now: () => number;

  constructor(options: AuthAreaOptions = {}) {
    // Only undefined selects the console; null has to stay null to silence mailing, so a ??
    // default would not do here.
    this._mail = options.mail === undefined ? (line) => console.log(line) : options.mail;
    this._now = options.now ?? Date.now;
  }

  /** The latest code mailed to an address (trimmed, any case), or null. */
  lastCode(email: string): SentCode | null {
    const want = email.trim().toLowerCase();
    // Codes are appended as they are issued, so scanning from the end meets the newest first.
    for (let i = this.mails.length - 1; i >= 0; i--) if (this.mails[i].email === want) return this.mails[i];
    return null;
  }

  /** The live session of a bearer token, or null (unknown or revoked). */
  sessionOf(token: string | null): SimSession | null {
    const s = token ? this.sessions.get(token) : undefined;
    // A revoked session is still found in the map, so the flag has to be tested to treat it like
    // an unknown token.
    return s && !s.revoked ? s : null;
  }

  /** The user a request's bearer token belongs to, or null. */
  userOf(req: Pick<PeerRequest, 'headers'>): SimUser | null {
    const s = this.sessionOf(bearerToken(req));
    return s ? (this.users.get(s.userId) ?? null) : null;
  }

  /** Signs an account in as a finished sign-in would, for tests that start signed in; the session token. */
  grantSession(email: string): string {
    // Goes through the same sign-in step as the routes, without a challenge. The install id is
    // derived from the address, so repeated calls with the same string reuse one device but each
    // gives a new token.
    const reply = this._signIn(email.trim().toLowerCase(), null, { install_id: `test-${email}` });
    return (JSON.parse(String(reply.body)) as { session_token: string }).session_token;
  }

  /** Ends sessions as if revoked on another device: one token, every session of an e-mail, or all. */
  revoke(which: { token?: string; email?: string } = {}): number {
    // Counts only sessions that were live until now, so repeating the same call returns 0.
    let n = 0;
    const user = which.email ? this._userByEmail(which.email) : null;
    for (const s of this.sessions.values()) {
      // A token takes precedence over an e-mail. An e-mail without an account leaves user null,
      // which matches no session; with neither given, every session matches.
      const hit = which.token ? s.token === which.token : which.email ? s.userId === user?.id : true;
      if (hit && !s.revoked) {
        s.revoked = true;
        n += 1;
      }
    }
    return n;
  }

  async handle(req: PeerRequest): Promise<PeerReply | null> {
    if (!req.path.startsWith(`${API_BASE}/`)) return null;
    // The slice keeps the slash after the base, so POST on /api/v1/auth/session becomes "POST
    // /auth/session". Matching is exact, and null means the route is not one of this area's.
    const route = `${req.method} ${req.path.slice(API_BASE.length)}`;
    switch (route) {
      case 'POST /auth/magic-link':
        return this._magicLink(req);
      case 'POST /auth/session':
        return this._session(req);
      case 'POST /auth/google':
        return this._google(req);
      case 'POST /auth/logout':
        return this._logout(req);
      case 'GET /account':
        return this._account(req);
      default:
        return null;
    }
  }

  /**
   * Control routes for tests: GET codes lists the mailed codes, optionally for one address, and
   * POST revoke ends sessions. A revoke body without a string token or e-mail ends them all.
   */
  control(req: PeerRequest, sub: string): PeerReply | null {
    if (sub === 'codes' && req.method === 'GET') {
      const email = req.query.get('email');
      const list = email ? this.mails.filter((m) => m.email === email.trim().toLowerCase()) : this.mails;
      return jsonReply(200, { codes: list });
    }
    if (sub === 'revoke' && req.method === 'POST') {
      const body = (req.json() ?? {}) as { token?: unknown; email?: unknown };
      const revoked = this.revoke({
        token: typeof body.token === 'string' ? body.token : undefined,
        email: typeof body.email === 'string' ? body.email : undefined,
      });
      return jsonReply(200, { revoked });
    }
    return null;
  }

  private _object(req: PeerRequest): Record<string, unknown> | null {
    const v = req.json();
    // Arrays are objects to typeof, so they are excluded separately; callers turn null into a 400.
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : null;
  }

  private _magicLink(req: PeerRequest): PeerReply {
    const body = this._object(req);
    if (!body) return errorReply(400, 'bad_request', 'The request is not a JSON object.');
    const email = text(body.email).trim().toLowerCase();
    if (!EMAIL.test(email)) return errorReply(400, 'invalid_email', 'Enter a valid e-mail address.');
    const challengeId = id('ch');
    // The upper bound is exclusive, so the number is 0 to 999999; padding keeps six digits, as 42
    // becomes "000042".
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    // Each request adds its own challenge, so an earlier code for the same address stays valid
    // until it is used, expires or runs out of attempts.
    this._challenges.set(challengeId, { email, code, expiresAt: this._now() + CHALLENGE_LIFETIME_MS, attempts: 0, used: false });
    this.mails.push({ email, challengeId, code, at: this._now() });
    this._mail?.(`[service] sign-in code for ${email}: ${code}`);
    return jsonReply(200, { ok: true, challenge_id: challengeId });
  }

  private _session(req: PeerRequest): PeerReply {
    const body = this._object(req);
    if (!body) return errorReply(400, 'bad_request', 'The request is not a JSON object.');
    const challenge = this._challenges.get(text(body.challenge_id));
    // Unknown, used and expired challenges get the same answer. A code is still accepted at the
    // exact millisecond it expires.
    if (!challenge || challenge.used || challenge.expiresAt < this._now()) {
      return errorReply(400, 'challenge_expired', 'This code has expired. Request a new one.');
    }
    // Tested before the code is compared: five wrong codes each get a 400, and the sixth try gets
    // a 429 even if its code is right.
    if (challenge.attempts >= MAX_CODE_ATTEMPTS) {
      return errorReply(429, 'too_many_attempts', 'Too many wrong codes. Request a new one.');
    }
    if (text(body.code).trim() !== challenge.code) {
      challenge.attempts += 1;
      return errorReply(400, 'invalid_code', 'The code is not correct.');
    }
    challenge.used = true;
    return this._signIn(challenge.email, null, body);
  }

  private _google(req: PeerRequest): PeerReply {
    const body = this._object(req);
    if (!body) return errorReply(400, 'bad_request', 'The request is not a JSON object.');
    const token = text(body.id_token);
    // Only the first colon after the prefix separates address and name; a name such as "Ann:Lee"
    // is split here and joined again below. Without the prefix the address is empty, which fails
    // the pattern and gives a 401.
    const [email, ...name] = token.startsWith(TEST_ID_TOKEN_PREFIX) ? token.slice(TEST_ID_TOKEN_PREFIX.length).split(':') : [''];
    if (!EMAIL.test(email.trim())) return errorReply(401, 'invalid_id_token', 'The Google sign-in could not be verified.');
    return this._signIn(email.trim().toLowerCase(), name.length ? name.join(':') : null, body);
  }

  /**
   * Shared end of every sign-in. The address must arrive trimmed and lower-cased, because a new
   * user is stored with it unchanged.
   */
  private _signIn(email: string, displayName: string | null, body: Record<string, unknown>): PeerReply {
    const now = this._now();
    let user = this._userByEmail(email);
    if (!user) {
      user = { id: id('usr'), email, displayName, createdAt: now };
      this.users.set(user.id, user);
    } else if (displayName) {
      user.displayName = displayName;
    }
    const installId = text(body.install_id);
    // An empty install id matches no device, so each sign-in without one creates a new device.
    let device = [...this.devices.values()].find((d) => d.userId === user.id && d.installId === installId && installId !== '');
    if (!device) {
      device = { id: id('dev'), userId: user.id, installId, platform: '', appVersion: '', lastSeenAt: now };
      this.devices.set(device.id, device);
    }
    // Overwritten at every sign-in, also with an empty string when the body leaves the member out.
    device.platform = text(body.platform);
    device.appVersion = text(body.app_version);
    device.lastSeenAt = now;
    const session: SimSession = {
      token: `ses_${randomBytes(24).toString('hex')}`,
      userId: user.id,
      deviceId: device.id,
      revoked: false,
    };
    this.sessions.set(session.token, session);
    return jsonReply(200, {
      ok: true,
      session_token: session.token,
      user: this._userJson(user),
      device: this._deviceJson(device),
    });
  }

  private _logout(req: PeerRequest): PeerReply {
    const session = this.sessionOf(bearerToken(req));
    if (!session) return errorReply(401, 'unauthorized', 'Not signed in.');
    session.revoked = true;
    return jsonReply(200, { ok: true });
  }

  private _account(req: PeerRequest): PeerReply {
    const session = this.sessionOf(bearerToken(req));
    if (!session) return errorReply(401, 'unauthorized', 'Not signed in.');
    // The casts hold because sign-in stores the user and device before the session, and nothing in
    // this class removes either.
    const user = this.users.get(session.userId) as SimUser;
    const device = this.devices.get(session.deviceId) as SimDevice;
    device.lastSeenAt = this._now();
    return jsonReply(200, { ok: true, user: this._userJson(user), device: this._deviceJson(device) });
  }

  /**
   * Users are keyed by id, so an address needs a scan. Only the argument is normalized, as stored
   * addresses already are.
   */
  private _userByEmail(email: string): SimUser | null {
    const want = email.trim().toLowerCase();
    for (const u of this.users.values()) if (u.email === want) return u;
    return null;
  }

  private _userJson(u: SimUser) {
    return { id: u.id, email: u.email, display_name: u.displayName, created_at: u.createdAt };
  }

  private _deviceJson(d: SimDevice) {
    return {
      id: d.id,
      user_id: d.userId,
      install_id: d.installId,
      platform: d.platform,
      app_version: d.appVersion,
      last_seen_at: d.lastSeenAt,
    };
  }
}
