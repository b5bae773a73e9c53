/**
 * The signed-in session and its parts, as the service sends them and as the
 * encrypted store keeps them. Reading is tolerant: a missing text member is
 * "", a number in any form becomes a whole number, and members the records do
 * not know are dropped.
 */

type Json = Record<string, unknown>;

/** A text member: its text form, "" when absent. */
function textValue(v: unknown): string {
  if (v === undefined || v === null) return '';
  return typeof v === 'string' ? v : typeof v === 'object' ? JSON.stringify(v) : String(v);
}

/**
 * A tolerant integer: an integer as it is, another number truncated towards
 * zero, anything else parsed as decimal text; 0 when absent or unparsable.
 */
export function intValue(v: unknown): number {
  if (typeof v === 'number') return Number.isFinite(v) ? Math.trunc(v) : 0;
  if (v === undefined || v === null) return 0;
  const text = textValue(v).trim();
  return /^[+-]?\d+$/.test(text) ? Number.parseInt(text, 10) : 0;
}

function objectValue(v: unknown): Json {
  return v && typeof v === 'object' && !Array.isArray(v) ? (v as Json) : {};
}

function textOrNull(v: unknown): string | null {
  return v === undefined || v === null ? null : textValue(v);
}

/**
 * One member of a stored record: its JSON name and how it is read. A record
 * lists its members once, in constructor order, and reads and writes through
 * that list, so the two can never name a member differently.
 */
type Member = readonly [name: string, read: (v: unknown) => unknown];
type Values<T extends readonly Member[]> = { -readonly [K in keyof T]: ReturnType<T[K][1]> };

function readMembers<const T extends readonly Member[]>(json: unknown, members: T): Values<T> {
  const o = objectValue(json);
  return members.map(([name, read]) => read(o[name])) as Values<T>;
}

function writeMembers<const T extends readonly Member[]>(members: T, values: { [K in keyof T]: unknown }): Json {
  return Object.fromEntries(members.map(([name], i) => [name, values[i]]));
}

const USER_MEMBERS = [
  ['id', textValue],
  ['email', textValue],
  ['display_name', textOrNull],
  ['created_at', intValue],
] as const;

const DEVICE_MEMBERS = [
  ['id', textValue],
  ['user_id', textValue],
  ['install_id', textValue],
  ['platform', textValue],
  ['app_version', textValue],
  ['last_seen_at', intValue],
] as const;

export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly displayName: string | null,
    readonly createdAt: number,
  ) {}

  static fromJson(json: unknown): AuthUser {
    return new AuthUser(...readMembers(json, USER_MEMBERS));
  }

  toJson(): Json {
    return writeMembers(USER_MEMBERS, [this.id, this.email, this.displayName, this.createdAt]);
  }
}

export class AuthDevice {
  constructor(
    readonly id: string,
    readonly userId: string,
    readonly installId: string,
    readonly platform: string,
    readonly appVersion: string,
    readonly lastSeenAt: number,
  ) {}

  static fromJson(json: unknown): AuthDevice {
    return new AuthDevice(...readMembers(json, DEVICE_MEMBERS));
  }

  toJson(): Json {
    return writeMembers(DEVICE_MEMBERS, [this.id, this.userId, this.installId, this.platform, this.appVersion, this.lastSeenAt]);
  }
}

const SESSION_MEMBERS = [
  ['session_token', textValue],
  ['user', AuthUser.fromJson],
  ['device', AuthDevice.fromJson],
  ['created_at', intValue],
] as const;

export class AuthSession {
  constructor(
    readonly sessionToken: string,
    readonly user: AuthUser,
    readonly device: AuthDevice,
    /** The phone's time of sign-in, ms since the epoch. */
    readonly createdAt: number,
  ) {}

  static fromJson(json: unknown): AuthSession {
    return new AuthSession(...readMembers(json, SESSION_MEMBERS));
  }

  toJson(): Json {
    return writeMembers(SESSION_MEMBERS, [this.sessionToken, this.user.toJson(), this.device.toJson(), this.createdAt]);
  }

  /** Usable: token, user id, e-mail and device id are all set. */
  isValid(): boolean {
    return this.sessionToken !== '' && this.user.id !== '' && this.user.email !== '' && this.device.id !== '';
  }
}
