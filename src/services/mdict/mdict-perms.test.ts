import { describe, expect, it } from 'vitest';
import {
  applyTrustPreset,
  expandConnectSources,
  expandSubresourceHosts,
  grantNeedsDocumentReload,
  isNormalizedOrigin,
  MdictPerms,
  normalizeMdictPerms,
  normalizeOriginInput,
  PERM_KINDS,
  type PermKind,
  PermNeed,
  PermNeedSet,
  permCoversNeed,
  permGrantPatch,
  permKindDebugName,
  trustPresetDrift,
} from './mdict-perms';

function origins(n: number): string[] {
  return Array.from({ length: n }, (_, i) => `https://h${i}.example`);
}

/** A valid origin of exactly `len` characters. */
function originOfLength(len: number): string {
  const prefix = 'https://';
  const tld = '.com';
  let host = '';
  let remaining = len - prefix.length - tld.length;
  while (remaining > 0) {
    const label = Math.min(remaining, 63);
    const piece = 'a'.repeat(label);
    host += host ? `.${piece.slice(1)}` : piece;
    remaining -= label;
  }
  return prefix + host + tld;
}

describe('PermKind', () => {
  it('keeps the dispatch order and the debug form', () => {
    expect(PERM_KINDS).toEqual([
      'jsRuntime',
      'remoteOrigins',
      'remoteScripts',
      'forms',
      'autoplay',
      'popups',
      'modals',
      'downloads',
    ]);
    expect(permKindDebugName('remoteScripts')).toBe('PermKind.remoteScripts');
  });
});

describe('MdictPerms', () => {
  it('defaults to everything off and writes its JSON keys in order', () => {
    const json = MdictPerms.DEFAULT.toJson();
    expect(Object.keys(json)).toEqual([
      'jsRuntime',
      'remoteOrigins',
      'remoteScripts',
      'autoplay',
      'modals',
      'popups',
      'forms',
      'downloads',
      'trusted',
    ]);
    expect(Object.values(json).every((v) => v === false || (Array.isArray(v) && v.length === 0))).toBe(true);
  });

  it('copyWith keeps what is not given and never changes the original', () => {
    const a = new MdictPerms({ jsRuntime: true, remoteOrigins: ['https://a.example'] });
    const b = a.copyWith({ forms: true, jsRuntime: undefined });
    expect(b.jsRuntime).toBe(true);
    expect(b.forms).toBe(true);
    expect(b.remoteOrigins).toEqual(['https://a.example']);
    expect(a.forms).toBe(false);
    expect(Object.isFrozen(a.remoteOrigins)).toBe(true);
  });

  it('withFlag sets one kind; remoteOrigins false empties the list, true keeps it', () => {
    const p = new MdictPerms({ remoteOrigins: ['https://a.example'] });
    expect(p.withFlag('modals', true).modals).toBe(true);
    expect(p.withFlag('remoteOrigins', true).remoteOrigins).toEqual(['https://a.example']);
    expect(p.withFlag('remoteOrigins', false).remoteOrigins).toEqual([]);
  });
});

describe('PermNeed and PermNeedSet', () => {
  it('compare by value, with no origin equal to no origin', () => {
    const set = new PermNeedSet([
      new PermNeed('jsRuntime'),
      new PermNeed('jsRuntime', null),
      new PermNeed('remoteOrigins', 'https://a.example'),
      new PermNeed('remoteOrigins', 'https://a.example'),
      new PermNeed('forms', 'https://a.example'),
    ]);
    expect([...set].map(String)).toEqual([
      'PermNeed(jsRuntime)',
      'PermNeed(remoteOrigins, https://a.example)',
      'PermNeed(forms, https://a.example)',
    ]);
    expect(set.has(new PermNeed('forms', 'https://a.example'))).toBe(true);
    expect(new PermNeed('forms', 'https://a.example').equals(new PermNeed('forms', 'https://b.example'))).toBe(false);
  });
});

describe('isNormalizedOrigin', () => {
  it.each([
    ['https://example.com', true],
    ['http://localhost:8080', true],
    ['https://10.0.0.1', true],
    ['https://[::1]:443', true],
    ['https://*.example.com', true],
    ['HTTPS://EXAMPLE.COM', true],
    ['https://*.localhost', false],
    ['https://example.com/path', false],
    ['ftp://example.com', false],
    ['https://intranet', false],
    ['https://example.c', false],
    ['https://-bad.example', false],
    ['https://example.com:123456', false],
  ])('%s → %s', (origin, ok) => {
    expect(isNormalizedOrigin(origin)).toBe(ok);
  });

  it('allows 253 characters and not 254', () => {
    expect(originOfLength(253)).toHaveLength(253);
    expect(isNormalizedOrigin(originOfLength(253))).toBe(true);
    expect(isNormalizedOrigin(originOfLength(254))).toBe(false);
  });
});

describe('normalizeMdictPerms', () => {
  it('turns remoteScripts off without an origin', () => {
    expect(normalizeMdictPerms({ remoteScripts: true, remoteOrigins: [] }).remoteScripts).toBe(false);
    expect(normalizeMdictPerms({ remoteScripts: true, remoteOrigins: ['https://a.example'] }).remoteScripts).toBe(true);
  });

  it('counts only the JSON value true as on', () => {
    const p = normalizeMdictPerms({ jsRuntime: 'true', autoplay: 1, modals: true, popups: null, trusted: true });
    expect([p.jsRuntime, p.autoplay, p.modals, p.popups, p.trusted]).toEqual([false, false, true, false, true]);
  });

  it('keeps the first 32 valid distinct origins, exactly as stored', () => {
    expect(normalizeMdictPerms({ remoteOrigins: origins(40) }).remoteOrigins).toEqual(origins(32));
    const p = normalizeMdictPerms({
      remoteOrigins: [
        'https://A.example',
        'https://A.example',
        'https://a.example/path',
        7,
        originOfLength(254),
        originOfLength(253),
      ],
    });
    expect(p.remoteOrigins).toEqual(['https://A.example', originOfLength(253)]);
  });

  it('gives the default record for anything that is not an object', () => {
    for (const v of [null, undefined, 'x', 3, [], true]) expect(normalizeMdictPerms(v)).toBe(MdictPerms.DEFAULT);
    expect(normalizeMdictPerms({ remoteOrigins: 'https://a.example' }).remoteOrigins).toEqual([]);
  });
});

describe('normalizeOriginInput', () => {
  it.each<[string, string[] | null]>([
    ['example.com', ['https://example.com', 'https://*.example.com']],
    ['  example.com  ', ['https://example.com', 'https://*.example.com']],
    ['*.example.com', ['https://*.example.com']],
    ['http://Example.com:80/x', ['http://example.com']],
    ['https://example.com:443/x?y#z', ['https://example.com']],
    ['https://example.com:8443', ['https://example.com:8443']],
    ['http://example.com:443', ['http://example.com:443']],
    ['HTTPS://Example.COM/a', ['https://example.com']],
    ['wss://h.example:443', ['https://h.example:443']],
    ['wss://h.example', ['https://h.example']],
    ['ws://h.example', ['http://h.example']],
    ['ws://h.example:80/socket', ['http://h.example:80']],
    ['WSS://H.example:9000', ['https://h.example:9000']],
    ['wss://user@h.example:443/p', ['https://h.example:443']],
    ['localhost', ['https://localhost', 'https://*.localhost']],
    ['http://[::1]:8080', ['http://[::1]:8080']],
    ['ftp://h.example', null],
    ['a b.example', null],
    ['intranet', null],
    ['http://intranet/', null],
    ['https://', null],
    ['', null],
    ['   ', null],
    [`${'a'.repeat(250)}.com`, null],
  ])('%j → %j', (input, expected) => {
    expect(normalizeOriginInput(input)).toEqual(expected);
  });

  it('gives https://*.localhost, which the next normalisation drops', () => {
    const [, wildcard] = normalizeOriginInput('localhost')!;
    expect(normalizeMdictPerms({ remoteOrigins: [wildcard] }).remoteOrigins).toEqual([]);
  });
});

describe('permCoversNeed', () => {
  const p = new MdictPerms({
    jsRuntime: true,
    remoteOrigins: ['https://a.example', 'https://*.b.example'],
    remoteScripts: false,
    forms: true,
    popups: true,
  });

  it.each<[PermKind, string | null, boolean]>([
    ['jsRuntime', null, true],
    ['remoteOrigins', 'https://a.example', true],
    ['remoteOrigins', 'https://c.example', false],
    ['remoteOrigins', null, false],
    ['remoteOrigins', 'https://x.b.example', false],
    ['remoteScripts', 'https://a.example', false],
    ['forms', 'https://a.example', true],
    ['forms', 'https://c.example', false],
    ['forms', '', false],
    ['autoplay', null, false],
    ['popups', null, true],
    ['modals', null, false],
    ['downloads', null, false],
  ])('%s %s → %s', (kind, origin, covered) => {
    expect(permCoversNeed(p, kind, origin)).toBe(covered);
  });
});

describe('permGrantPatch', () => {
  it('grants remote scripts with their origin', () => {
    const p = permGrantPatch(MdictPerms.DEFAULT, 'remoteScripts', 'https://a.example')!;
    expect(p.remoteScripts).toBe(true);
    expect(p.remoteOrigins).toEqual(['https://a.example']);
  });

  it('gives nothing for an origin kind without a usable origin', () => {
    expect(permGrantPatch(MdictPerms.DEFAULT, 'remoteOrigins', null)).toBeNull();
    expect(permGrantPatch(MdictPerms.DEFAULT, 'forms', 'https://a.example/path')).toBeNull();
    expect(permGrantPatch(MdictPerms.DEFAULT, 'remoteScripts', undefined)).toBeNull();
  });

  it('sets the flag kinds and ignores their origin', () => {
    for (const kind of ['jsRuntime', 'autoplay', 'popups', 'modals', 'downloads'] as const) {
      const p = permGrantPatch(MdictPerms.DEFAULT, kind, 'https://a.example')!;
      expect(p[kind]).toBe(true);
      expect(p.remoteOrigins).toEqual([]);
    }
  });

  it('drops a duplicate origin and loses one granted to a full list', () => {
    const dup = permGrantPatch(new MdictPerms({ remoteOrigins: ['https://a.example'] }), 'forms', 'https://a.example')!;
    expect(dup.remoteOrigins).toEqual(['https://a.example']);
    expect(dup.forms).toBe(true);
    const full = permGrantPatch(new MdictPerms({ remoteOrigins: origins(32) }), 'remoteOrigins', 'https://new.example')!;
    expect(full.remoteOrigins).toEqual(origins(32));
  });
});

describe('grantNeedsDocumentReload', () => {
  const base = new MdictPerms({ remoteOrigins: ['https://a.example'] });
  it.each<[string, MdictPerms, boolean]>([
    ['jsRuntime granted', base.copyWith({ jsRuntime: true }), false],
    ['forms granted', base.copyWith({ forms: true }), false],
    ['origin added', base.copyWith({ remoteOrigins: ['https://a.example', 'https://b.example'] }), true],
    ['origin replaced', base.copyWith({ remoteOrigins: ['https://b.example'] }), true],
    ['origins reordered', new MdictPerms({ remoteOrigins: ['https://a.example'] }), false],
    ['remoteScripts turned on', base.copyWith({ remoteScripts: true }), true],
  ])('%s → %s', (_name, next, reload) => {
    expect(grantNeedsDocumentReload(base, next)).toBe(reload);
  });
});

describe('trust preset', () => {
  it('turns on everything but remoteScripts when there is no origin, without drift', () => {
    const p = applyTrustPreset(MdictPerms.DEFAULT);
    expect(p.toJson()).toEqual({
      jsRuntime: true,
      remoteOrigins: [],
      remoteScripts: false,
      autoplay: true,
      modals: true,
      popups: true,
      forms: true,
      downloads: true,
      trusted: true,
    });
    expect(trustPresetDrift(p)).toBe(false);
    expect(trustPresetDrift(p.withFlag('modals', false))).toBe(true);
  });

  it('keeps remoteScripts on with an origin and notices when it is turned off', () => {
    const p = applyTrustPreset(new MdictPerms({ remoteOrigins: ['https://a.example'] }));
    expect(p.remoteScripts).toBe(true);
    expect(p.remoteOrigins).toEqual(['https://a.example']);
    expect(trustPresetDrift(p)).toBe(false);
    expect(trustPresetDrift(p.withFlag('remoteScripts', false))).toBe(true);
    expect(trustPresetDrift(p.copyWith({ trusted: false, modals: false }))).toBe(false);
  });
});

describe('origin expansion for the page policy', () => {
  it('adds WebSocket twins in order for connect-src', () => {
    expect(expandConnectSources(['https://a.example', 'http://b.example:8080', 'https://*.c.example'])).toEqual([
      'https://a.example',
      'wss://a.example',
      'http://b.example:8080',
      'ws://b.example:8080',
      'https://*.c.example',
      'wss://*.c.example',
    ]);
  });

  it('adds http/https twins, de-duplicated and sorted, for subresources', () => {
    expect(expandSubresourceHosts(['https://b.example', 'http://a.example', 'https://a.example'])).toEqual([
      'http://a.example',
      'http://b.example',
      'https://a.example',
      'https://b.example',
    ]);
  });
});
