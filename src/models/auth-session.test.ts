import { describe, expect, it } from 'vitest';
import { AuthDevice, AuthSession, AuthUser, intValue } from './auth-session';

describe('AuthSession JSON rules', () => {
  it.each([
    [42, 42],
    [-3.9, -3],
    [3.9, 3],
    ['17', 17],
    [' -8 ', -8],
    ['1.5', 0],
    ['abc', 0],
    [true, 0],
    [null, 0],
    [undefined, 0],
    [Number.NaN, 0],
  ])('a tolerant integer reads %j as %j', (v, want) => {
    expect(intValue(v)).toBe(want);
  });

  it('reads text members in their text form, absent ones as "", and drops unknown keys', () => {
    const s = AuthSession.fromJson({
      session_token: 12345,
      user: { id: 7, email: 'a@b.c', created_at: '1000', role: 'admin' },
      device: { id: 'd1', user_id: 7, install_id: 'app_1', last_seen_at: 2.7 },
      created_at: 99,
      extra: 'dropped',
    });
    expect(s.toJson()).toEqual({
      session_token: '12345',
      user: { id: '7', email: 'a@b.c', display_name: null, created_at: 1000 },
      device: { id: 'd1', user_id: '7', install_id: 'app_1', platform: '', app_version: '', last_seen_at: 2 },
      created_at: 99,
    });
    expect(Object.keys(s.user.toJson())).toEqual(['id', 'email', 'display_name', 'created_at']);
    expect(Object.keys(s.device.toJson())).toEqual(['id', 'user_id', 'install_id', 'platform', 'app_version', 'last_seen_at']);
    expect(s.isValid()).toBe(true);
  });

  it('reads a user or device that is not an object as an empty one, which makes the session invalid', () => {
    const s = AuthSession.fromJson({ session_token: 't', user: 'u1', device: [1], created_at: 'x' });
    expect(s.user).toEqual(new AuthUser('', '', null, 0));
    expect(s.device).toEqual(new AuthDevice('', '', '', '', '', 0));
    expect(s.createdAt).toBe(0);
    expect(s.isValid()).toBe(false);
    expect(AuthUser.fromJson({ display_name: 'Ann' }).displayName).toBe('Ann');
  });

  it.each([
    ['session_token', { session_token: '' }],
    ['user id', { user: { id: '', email: 'e' } }],
    ['e-mail', { user: { id: 'u', email: '' } }],
    ['device id', { device: { id: '' } }],
  ])('is invalid without %s', (_name, patch) => {
    const base = { session_token: 't', user: { id: 'u', email: 'e' }, device: { id: 'd' } };
    expect(AuthSession.fromJson(base).isValid()).toBe(true);
    expect(AuthSession.fromJson({ ...base, ...patch }).isValid()).toBe(false);
  });
});
