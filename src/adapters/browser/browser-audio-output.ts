import type { AudioOutput } from '../../ports/audio-output';

/**
 * Dictionary sounds through an audio element over a blob URL. A new sound
 * stops the one playing; the promise settles when playback ends, is stopped
 * or fails.
 */
export class BrowserAudioOutput implements AudioOutput {
  private _stopCurrent: (() => void) | null = null;

  async play(bytes: Uint8Array, mimeType: string | null): Promise<void> {
    this._stopCurrent?.();
    const blob = new Blob([bytes.slice().buffer as ArrayBuffer], mimeType ? { type: mimeType } : {});
    const url = URL.createObjectURL(blob);
    const audio = new Audio(url);
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const finish = (error?: unknown) => {
        if (settled) return;
        settled = true;
        if (this._stopCurrent === stop) this._stopCurrent = null;
        URL.revokeObjectURL(url);
        if (error === undefined) resolve();
        else reject(error instanceof Error ? error : new Error(String(error)));
      };
      const stop = () => {
        audio.pause();
        finish();
      };
      this._stopCurrent = stop;
      audio.addEventListener('ended', () => finish());
      audio.addEventListener('error', () => finish(new Error(`the sound could not be played (${mimeType ?? 'unknown type'})`)));
      audio.play().catch((e: unknown) => finish(e));
    });
  }
}
