import { describe, expect, it } from 'vitest';
import { FileUtils } from './file-utils';
import { StringUtils } from './string-utils';

describe('StringUtils.formatTimeAgo', () => {
  const now = new Date(2024, 2, 20, 12, 0, 0);
  const ago = (ms: number) => StringUtils.formatTimeAgo(new Date(now.getTime() - ms), now);
  const s = 1000;
  const m = 60 * s;
  const h = 60 * m;
  const d = 24 * h;
  it.each([
    [59 * s, 'just now'],
    [60 * s, '1m ago'],
    [59 * m + 59 * s, '59m ago'],
    [h, '1h ago'],
    [23 * h + 59 * m, '23h ago'],
    [d, '1d ago'],
    [6 * d + 23 * h, '6d ago'],
    [-5 * m, 'just now'],
  ])('%i ms ago gives %s', (ms, text) => {
    expect(ago(ms)).toBe(text);
  });

  it('gives the local date from seven days on', () => {
    expect(StringUtils.formatTimeAgo(new Date(2024, 2, 4, 9, 30), now)).toBe('4/3/2024');
    expect(ago(7 * d)).toBe('13/3/2024');
  });
});

describe('FileUtils.formatFileSize', () => {
  it.each([
    [0, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [12_582_912, '12.0 MB'],
    [1_073_741_824, '1.0 GB'],
  ])('%i bytes gives %s', (n, text) => {
    expect(FileUtils.formatFileSize(n)).toBe(text);
  });
});
