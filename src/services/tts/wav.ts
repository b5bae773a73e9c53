/**
 * One channel of float samples as a 16-bit PCM WAV file: a 44-byte header,
 * then the samples, little-endian. Each sample is scaled by 32767, clamped
 * to the 16-bit range and truncated towards zero, so 1.0 and -1.0 give
 * ±32767 and only values below -1.0 reach -32768. A sample that is not a
 * number is written as silence.
 */
export function encodeWav(samples: ArrayLike<number>, sampleRate: number): Uint8Array {
  const n = samples.length;
  const bytes = new Uint8Array(44 + 2 * n);
  const view = new DataView(bytes.buffer);
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) bytes[offset + i] = text.charCodeAt(i);
  };
  ascii(0, 'RIFF');
  view.setUint32(4, 36 + 2 * n, true);
  ascii(8, 'WAVE');
  ascii(12, 'fmt ');
  view.setUint32(16, 16, true);
  view.setUint16(20, 1, true);
  view.setUint16(22, 1, true);
  view.setUint32(24, sampleRate, true);
  view.setUint32(28, 2 * sampleRate, true);
  view.setUint16(32, 2, true);
  view.setUint16(34, 16, true);
  ascii(36, 'data');
  view.setUint32(40, 2 * n, true);
  for (let i = 0; i < n; i++) {
    const scaled = Math.min(32767, Math.max(-32768, samples[i] * 32767.0));
    view.setInt16(44 + 2 * i, Number.isNaN(scaled) ? 0 : Math.trunc(scaled), true);
  }
  return bytes;
}
