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

export class AuthUser {
  constructor(
    readonly id: string,
    readonly email: string,
    readonly displayName: string | null,
    readonly createdAt: number,
  ) {}

  static fromJson(json: unknown): AuthUser {
    const o = objectValue(json);
    return new AuthUser(
      textValue(o.id),
      textValue(o.email),
      o.display_name === undefined || o.display_name === null ? null : textValue(o.display_name),
      intValue(o.created_at),
    );
  }

  toJson(): Json {
    return { id: this.id, email: this.email, display_name: this.displayName, created_at: this.createdAt };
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
    const o = objectValue(json);
    return new AuthDevice(
      textValue(o.id),
      textValue(o.user_id),
      textValue(o.install_id),
      textValue(o.platform),
      textValue(o.app_version),
      intValue(o.last_seen_at),
    );
  }

  toJson(): Json {
    return {
      id: this.id,
      user_id: this.userId,
      install_id: this.installId,
      platform: this.platform,
      app_version: this.appVersion,
      last_seen_at: this.lastSeenAt,
    };
  }
}

export class AuthSession {
  constructor(
    readonly sessionToken: string,
    readonly user: AuthUser,
    readonly device: AuthDevice,
    /** The phone's time of sign-in, ms since the epoch. */
    readonly createdAt: number,
  ) {}

  static fromJson(json: unknown): AuthSession {
    const o = objectValue(json);
    return new AuthSession(
      textValue(o.session_token),
      AuthUser.fromJson(o.user),
      AuthDevice.fromJson(o.device),
      intValue(o.created_at),
    );
  }

  toJson(): Json {
    return {
      session_token: this.sessionToken,
      user: this.user.toJson(),
      device: this.device.toJson(),
      created_at: this.createdAt,
    };
  }

  /** Usable: token, user id, e-mail and device id are all set. */
  isValid(): boolean {
    return this.sessionToken !== '' && this.user.id !== '' && this.user.email !== '' && this.device.id !== '';
  }
}
