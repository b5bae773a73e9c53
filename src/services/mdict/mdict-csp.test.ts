import { describe, expect, it } from 'vitest';
import { buildMdictCsp, MDICT_JS_ON_CSP } from './mdict-csp';
import { MdictPerms } from './mdict-perms';

function directives(csp: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const part of csp.split('; ')) {
    const i = part.indexOf(' ');
    out[part.slice(0, i)] = part.slice(i + 1);
  }
  return out;
}

describe('buildMdictCsp', () => {
  it('writes the fixed JS-on policy when nothing is opened', () => {
    expect(buildMdictCsp(null, true, [], MdictPerms.DEFAULT)).toBe(MDICT_JS_ON_CSP);
    expect(MDICT_JS_ON_CSP).toBe(
      "default-src 'none'; script-src 'unsafe-inline' 'unsafe-eval' mdict: blob:; style-src 'unsafe-inline' mdict:; " +
        'img-src data: blob: mdict:; media-src data: blob: mdict:; font-src data: mdict:; connect-src mdict:; worker-src blob:; ' +
        "base-uri mdict:; form-action 'none'",
    );
  });

  it('lets only the nonce run scripts when JS is off', () => {
    expect(buildMdictCsp('N', false, [], MdictPerms.DEFAULT)).toBe(
      "default-src 'none'; script-src 'nonce-N'; style-src 'unsafe-inline' mdict:; img-src data: blob: mdict:; " +
        "media-src data: blob: mdict:; font-src data: mdict:; connect-src mdict:; worker-src 'none'; base-uri mdict:; form-action 'none'",
    );
    expect(directives(buildMdictCsp(null, false, [], MdictPerms.DEFAULT))['script-src']).toBe("'none'");
  });

  it('opens the allowed origins directive by directive', () => {
    const perms = new MdictPerms({
      jsRuntime: true,
      remoteScripts: true,
      forms: true,
      remoteOrigins: ['https://a.example', 'http://b.example:8080'],
    });
    const d = directives(buildMdictCsp(null, true, ['https://cdn.example'], perms));
    expect(d['script-src']).toBe("'unsafe-inline' 'unsafe-eval' mdict: blob: https://a.example http://b.example:8080");
    expect(d['img-src']).toBe(
      'data: blob: mdict: http://a.example http://b.example:8080 https://a.example https://b.example:8080',
    );
    expect(d['media-src']).toBe(
      'data: blob: mdict: http://a.example http://b.example:8080 http://cdn.example https://a.example https://b.example:8080 https://cdn.example',
    );
    expect(d['connect-src']).toBe('mdict: https://a.example wss://a.example http://b.example:8080 ws://b.example:8080');
    expect(d['form-action']).toBe('https://a.example http://b.example:8080');
    expect(d['font-src']).toBe('data: mdict:');
    expect(d['style-src']).toBe("'unsafe-inline' mdict:");
  });

  it('keeps remote scripts out while JS is off, and forms closed without origins', () => {
    const jsOff = buildMdictCsp('N', false, [], new MdictPerms({ remoteScripts: true, remoteOrigins: ['https://a.example'] }));
    expect(directives(jsOff)['script-src']).toBe("'nonce-N'");
    expect(directives(buildMdictCsp(null, true, [], new MdictPerms({ forms: true })))['form-action']).toBe("'none'");
  });

  it('leaves out stored origins that are not origins', () => {
    const perms = new MdictPerms({
      forms: true,
      remoteScripts: true,
      remoteOrigins: ['https://a.example/path', "https://x.example 'unsafe-eval'", 'https://ok.example'],
    });
    const csp = buildMdictCsp(null, true, ['https://m.example;script-src *'], perms);
    expect(csp).not.toContain('/path');
    expect(csp).not.toContain('x.example');
    expect(csp).not.toContain('m.example');
    expect(directives(csp)['form-action']).toBe('https://ok.example');
  });

  it('writes a media host that is also allowed once per scheme', () => {
    const d = directives(
      buildMdictCsp('N', false, ['https://a.example'], new MdictPerms({ remoteOrigins: ['https://a.example'] })),
    );
    expect(d['media-src']).toBe('data: blob: mdict: http://a.example https://a.example');
  });

  it('writes a wildcard origin unchanged with its twins', () => {
    const d = directives(buildMdictCsp('N', false, [], new MdictPerms({ remoteOrigins: ['https://*.example.com'] })));
    expect(d['img-src']).toBe('data: blob: mdict: http://*.example.com https://*.example.com');
    expect(d['media-src']).toBe('data: blob: mdict: http://*.example.com https://*.example.com');
    expect(d['connect-src']).toBe('mdict: https://*.example.com wss://*.example.com');
  });

  it('keeps the directive order', () => {
    expect(Object.keys(directives(buildMdictCsp('N', false, [], MdictPerms.DEFAULT)))).toEqual([
      'default-src',
      'script-src',
      'style-src',
      'img-src',
      'media-src',
      'font-src',
      'connect-src',
      'worker-src',
      'base-uri',
      'form-action',
    ]);
  });
});
