/** Plays audio that the app holds in memory (dictionary sounds) through the platform's player. */
export interface AudioOutput {
  /**
   * Starts playing the bytes, stopping any sound this output is playing, and
   * completes when playback has ended or was stopped. Fails when the
   * platform cannot play them.
   */
  play(bytes: Uint8Array, mimeType: string | null): Promise<void>;
}

/** Where nothing can play (tools): every sound is dropped at once. */
const silentOutput: AudioOutput = {
  play: async () => undefined,
};

let output: AudioOutput = silentOutput;

/** Start-up installs the output of the platform the app runs on. */
export function setAudioOutput(next: AudioOutput | null): void {
  output = next ?? silentOutput;
}

export function audioOutput(): AudioOutput {
  return output;
}
