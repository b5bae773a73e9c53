import { describe, expect, it } from 'vitest';
import { emptyPcDictLookup } from '../services/desktop-link/pc-dict-lookup';
import { localStamp, pcDebugLines } from './dict-result-body';

describe('the desktop debug block', () => {
  it('lists the lookup with defaults and the scope by group name, never the secret', () => {
    const at = new Date(2024, 0, 2, 3, 4, 5, 600).getTime();
    const lookup = {
      ...emptyPcDictLookup,
      lane: 'tunnel',
      target: 'http://pc:1',
      code: 'lan_unreachable→ok',
      elapsedMs: 12,
      at,
      secret: 's3cret',
    };
    const text = pcDebugLines('apple', lookup, 'g1', [{ id: 'g1', name: 'English' }]);
    expect(text).toBe(
      'word: apple\nlane: tunnel\ntarget: http://pc:1\nscope: English\ncode: lan_unreachable→ok\nelapsed: 12ms\nat: 2024-01-02 03:04:05',
    );
    expect(text).not.toContain('s3cret');
    expect(pcDebugLines('x', emptyPcDictLookup, 'gone', [])).toBe(
      'word: x\nlane: none\ntarget: -\nscope: gone\ncode: ok_empty\nelapsed: 0ms',
    );
    expect(localStamp(at)).toBe('2024-01-02 03:04:05');
  });
});
