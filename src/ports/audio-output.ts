/** Where a player is in handling its current source; "completed" once playback reached the end. */
export type AudioProcessingState = 'idle' | 'loading' | 'ready' | 'completed';

export interface AudioPlayerState {
  readonly processingState: AudioProcessingState;
  readonly playing: boolean;
}

/**
 * The process's one local-file player, shared by every playback: loading a
 * new file replaces the source of the one before.
 */
export interface AudioOutput {
  /** Loads a local file by path; fails when the file is missing or cannot be played. */
  setFilePath(path: string): Promise<void>;
  /** Starts playback of the loaded file; returns once the start request has returned. */
  play(): Promise<void>;
  /**
   * Subscribes to the player's states: the listener gets the current state
   * at once, then every change. Returns the function that ends the subscription.
   */
  listen(listener: (state: AudioPlayerState) => void): () => void;
}

/**
 * A player that plays nothing (tools, tests, start-up before the platform's
 * player is installed): each load and start goes through, and every playback
 * completes at once, so the files handed to it are cleaned up as after a
 * real playback.
 */
export class SilentAudioOutput implements AudioOutput {
  private _state: AudioPlayerState = { processingState: 'idle', playing: false };
  private readonly _listeners = new Set<(state: AudioPlayerState) => void>();

  async setFilePath(_path: string): Promise<void> {
    this._set({ processingState: 'ready', playing: false });
  }

  async play(): Promise<void> {
    this._set({ processingState: 'completed', playing: false });
  }

  listen(listener: (state: AudioPlayerState) => void): () => void {
    this._listeners.add(listener);
    listener(this._state);
    return () => this._listeners.delete(listener);
  }

  private _set(state: AudioPlayerState): void {
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}

let output: AudioOutput | null = null;

/** Start-up installs the player of the platform the app runs on. */
export function setAudioOutput(next: AudioOutput | null): void {
  output = next;
}

/** The installed player, or a silent one where the platform has none. */
export function audioOutput(): AudioOutput {
  output ??= new SilentAudioOutput();
  return output;
}
