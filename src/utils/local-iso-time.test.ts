import { afterEach, describe, expect, it } from 'vitest';
import { localIsoString } from './local-iso-time';

const savedTz = process.env.TZ;
afterEach(() => {
  if (savedTz === undefined) delete process.env.TZ;
  else process.env.TZ = savedTz;
});

describe('localIsoString', () => {
  it.each([
    ['UTC', 1_234, '1970-01-01T00:00:01.234+00:00'],
    ['Asia/Kolkata', 0, '1970-01-01T05:30:00.000+05:30'],
    // A negative offset with minutes keeps its sign once, on the hours.
    ['America/St_Johns', 0, '1969-12-31T20:30:00.000-03:30'],
  ])('in %s', (tz, ms, text) => {
    process.env.TZ = tz;
    expect(localIsoString(ms)).toBe(text);
  });
});
