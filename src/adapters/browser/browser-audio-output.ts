import type { AudioOutput, AudioPlayerState } from '../../ports/audio-output';
import type { FileStore } from '../../ports/files';
import type { Logger } from '../../ports/logger';

/** The type the audio element is told for a file, by its extension; none where the name says nothing. */
const TYPE_BY_EXTENSION: Readonly<Record<string, string>> = {
  mp3: 'audio/mpeg',
  wav: 'audio/wav',
  ogg: 'audio/ogg',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  flac: 'audio/flac',
};

function typeOf(path: string): string | undefined {
  const dot = path.lastIndexOf('.');
  return dot < 0 ? undefined : TYPE_BY_EXTENSION[path.slice(dot + 1).toLowerCase()];
}

/**
 * The app's one player: a single audio element whose source is the loaded
 * file's bytes as a blob URL. The bytes are read at load time, so the file
 * may be deleted while it plays.
 */
export class BrowserAudioOutput implements AudioOutput {
  private readonly _audio: HTMLAudioElement;
  private _url: string | null = null;
  private _state: AudioPlayerState = { processingState: 'idle', playing: false };
  private readonly _listeners = new Set<(state: AudioPlayerState) => void>();
  /** Counts loads, so a load that a newer one replaced does not settle the newer one's state. */
  private _loadSeq = 0;

  constructor(
    private readonly _files: FileStore,
    private readonly _log: Logger,
    audio: HTMLAudioElement = new Audio(),
  ) {
    this._audio = audio;
    audio.preload = 'auto';
    audio.addEventListener('playing', () => this._set({ processingState: 'ready', playing: true }));
    audio.addEventListener('pause', () => {
      if (!audio.ended) this._set({ processingState: this._state.processingState, playing: false });
    });
    audio.addEventListener('ended', () => {
      this._log.debug(`[AudioOutput] playback completed (${audio.duration.toFixed(2)}s)`);
      this._set({ processingState: 'completed', playing: false });
    });
  }

  async setFilePath(path: string): Promise<void> {
    const seq = ++this._loadSeq;
    this._audio.pause();
    this._set({ processingState: 'loading', playing: false });
    try {
      await this._load(path, seq);
    } catch (e) {
      if (seq === this._loadSeq) this._set({ processingState: 'idle', playing: false });
      throw e;
    }
    if (seq === this._loadSeq) this._set({ processingState: 'ready', playing: false });
  }

  private async _load(path: string, seq: number): Promise<void> {
    const bytes = await this._files.readFile(path);
    if (seq !== this._loadSeq) throw new Error('the load was replaced by a newer one');
    const type = typeOf(path);
    const url = URL.createObjectURL(new Blob([bytes.slice().buffer as ArrayBuffer], type ? { type } : {}));
    if (this._url) URL.revokeObjectURL(this._url);
    this._url = url;
    const audio = this._audio;
    await new Promise<void>((resolve, reject) => {
      const done = (error?: Error) => {
        audio.removeEventListener('canplay', onReady);
        audio.removeEventListener('error', onError);
        if (error) reject(error);
        else resolve();
      };
      const onReady = () => done();
      const onError = () => {
        const code = audio.error?.code;
        done(new Error(`the sound could not be loaded (${type ?? 'unknown type'}${code ? `, media error ${code}` : ''})`));
      };
      audio.addEventListener('canplay', onReady);
      audio.addEventListener('error', onError);
      audio.src = url;
      audio.load();
    });
  }

  async play(): Promise<void> {
    if (!this._url) throw new Error('nothing is loaded');
    await this._audio.play();
  }

  listen(listener: (state: AudioPlayerState) => void): () => void {
    this._listeners.add(listener);
    listener(this._state);
    return () => this._listeners.delete(listener);
  }

  private _set(state: AudioPlayerState): void {
    if (state.processingState === this._state.processingState && state.playing === this._state.playing) return;
    this._state = state;
    for (const l of [...this._listeners]) l(state);
  }
}
