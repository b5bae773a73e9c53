/*
 * Checks the WAV encoder in two parts: the header fields for a small fixed input, then how float
 * samples become signed 16-bit values. The table of cases varies the samples and reads them back
 * through a helper that skips the 44 header bytes.
 */
import { describe, expect, it } from 'vitest';
import { encodeWav } from './wav';

function samplesOf(wav: Uint8Array): number[] {
  const view = new DataView(wav.buffer, wav.byteOffset, wav.byteLength);
  const out: number[] = [];
  for (let at = 44; at < wav.length; at += 2) out.push(view.getInt16(at, true));
  return out;
}

describe('encodeWav', () => {
  it('writes the 44-byte mono 16-bit header for the sample count and rate', () => {
    const wav = encodeWav(new Float32Array(3), 24000);
    const view = new DataView(wav.buffer);
    const text = (at: number, n: number) => String.fromCharCode(...wav.subarray(at, at + n));
    expect(wav.length).toBe(50);
    expect([text(0, 4), text(8, 4), text(12, 4), text(36, 4)]).toEqual(['RIFF', 'WAVE', 'fmt ', 'data']);
    // Three samples take 6 data bytes, so the size at offset 4 is 36 + 6 = 42, and the byte rate
    // is 24000 * 2 = 48000.
    expect([
      view.getUint32(4, true),
      view.getUint32(16, true),
      view.getUint16(20, true),
      view.getUint16(22, true),
      view.getUint32(24, true),
      view.getUint32(28, true),
      view.getUint16(32, true),
      view.getUint16(34, true),
      view.getUint32(40, true),
    ]).toEqual([42, 16, 1, 1, 24000, 48000, 2, 16, 6]);
  });

  // Samples are scaled by 32767: 0.5 gives 16383.5 and is cut to 16383, while -1.5 gives -49150.5
  // and is clamped to -32768.
  it.each([
    { name: 'nothing', samples: [], expected: [] },
    {
      name: 'full scale and beyond',
      samples: [1.0, -1.0, 1.5, -1.5, 0.5, -0.5],
      expected: [32767, -32767, 32767, -32768, 16383, -16383],
    },
    {
      name: 'truncation towards zero',
      samples: [0.99999, -0.99999, 1 / 32767 - 1e-9, -1 / 32767 + 1e-9],
      expected: [32766, -32766, 0, 0],
    },
    {
      name: 'not a number and infinities',
      samples: [Number.NaN, Number.POSITIVE_INFINITY, Number.NEGATIVE_INFINITY],
      expected: [0, 32767, -32768],
    },
  ])('samples: $name', ({ samples, expected }) => {
    const wav = encodeWav(Float32Array.from(samples), 22050);
    expect(wav.length).toBe(44 + 2 * samples.length);
    expect(new DataView(wav.buffer).getUint32(4, true)).toBe(36 + 2 * samples.length);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(2 * samples.length);
    expect(samplesOf(wav)).toEqual(expected);
  });
});
