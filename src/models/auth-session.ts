export interface AuthUser {
  readonly id: string;
  readonly email: string;
}

export interface AuthDevice {
  readonly id: string;
}

/** The stored sign-in session. */
export interface AuthSession {
  readonly token: string;
  readonly user: AuthUser;
  readonly deviceId: string;
}

/** A session is usable when its token, user id, e-mail and device id are all set. */
export function isValidSession(s: AuthSession): boolean {
  return s.token !== '' && s.user.id !== '' && s.user.email !== '' && s.deviceId !== '';
}
