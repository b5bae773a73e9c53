import { type FakeEntryWebView, FakeEntryWebViewHost } from '../../adapters/node/fake-entry-web-view';
import { appDbProvider, dictManagerProvider, pronunciationServiceProvider, ttsReadyProvider } from '../../config/providers';
import type { DictResultEntry } from '../../models/dict-result';
import { SilentAudioOutput } from '../../ports/audio-output';
import type { SqlDatabase } from '../../ports/sql';
import { DictManager } from '../../services/dictionary/dict-manager';
import type { MdictEngine } from '../../services/mdict/mdict-engine';
import { PronunciationService } from '../../services/tts/audio-service';
import { TtsFactory } from '../../services/tts/tts-factory';
import { type Override, ProviderRegistry } from '../../state/registry';
import type { PermPromptContext } from '../mdict-perm-prompt';
import { type MdictWebViewInputs, MdictWebViewState } from '../mdict-web-view-state';
import type { DialogBuilder, DialogOptions } from '../ui-host';

/** A dialog the prompt queue opened; the test closes it. */
export interface OpenedDialog {
  readonly build: DialogBuilder<unknown>;
  readonly options: DialogOptions | undefined;
  close(value?: unknown): void;
}

/** A page context whose dialogs wait for the test to answer them. */
export class FakePromptContext implements PermPromptContext {
  mounted = true;
  readonly dialogs: OpenedDialog[] = [];
  showDialog<T>(build: DialogBuilder<T>, options?: DialogOptions): Promise<T | undefined> {
    return new Promise((resolve) => {
      this.dialogs.push({ build: build as DialogBuilder<unknown>, options, close: (v) => resolve(v as T | undefined) });
    });
  }
}

/** Records what the page asked to be spoken and played. */
export class RecordingPronunciation extends PronunciationService {
  readonly spoken: string[] = [];
  readonly sounds: Array<{ bytes: Uint8Array; mime: string | null | undefined }> = [];
  constructor() {
    super(new SilentAudioOutput(), TtsFactory.getInstance());
  }
  override async play(text: string, accent: 'us' | 'uk'): Promise<void> {
    this.spoken.push(`${accent}:${text}`);
  }
  override async playMdictSound(bytes: Uint8Array, mime?: string | null): Promise<void> {
    this.sounds.push({ bytes, mime });
  }
}

/** A dictionary manager that hands out the given engines. */
class EngineManager extends DictManager {
  constructor(
    db: SqlDatabase,
    private readonly _given: ReadonlyMap<string, MdictEngine>,
  ) {
    super(db);
  }
  override getEngine(sourceId: string): MdictEngine | null {
    return this._given.get(sourceId) ?? null;
  }
}

export function entry(sourceId: string, html: string | null, more: Partial<DictResultEntry> = {}): DictResultEntry {
  return { sourceId, sourceName: `Name of ${sourceId}`, html, builtinEntry: null, exampleSelector: null, ...more };
}

export function inputs(entries: readonly DictResultEntry[], more: Partial<MdictWebViewInputs> = {}): MdictWebViewInputs {
  return {
    entries,
    onEntryLink: () => undefined,
    fontSize: 16,
    isDark: false,
    customCssBySource: new Map(),
    backgroundColor: { r: 1, g: 1, b: 1 },
    showExamples: true,
    ...more,
  };
}

export interface HarnessOptions {
  readonly engines?: ReadonlyMap<string, MdictEngine>;
  readonly ttsReady?: boolean;
  readonly overrides?: readonly Override[];
}

/**
 * The web view state as the view drives it, over a fake web view: a new
 * instance for every new page (the old one disposed), the watched values
 * handed in on every build.
 */
export class WebViewHarness {
  readonly host = new FakeEntryWebViewHost();
  readonly ui = new FakePromptContext();
  readonly pronunciation = new RecordingPronunciation();
  readonly registry: ProviderRegistry;
  readonly state: MdictWebViewState;
  private _shownKey: string | null = null;
  private _view: FakeEntryWebView | null = null;

  constructor(db: SqlDatabase, first: MdictWebViewInputs, options: HarnessOptions = {}) {
    this.registry = new ProviderRegistry({
      overrides: [
        appDbProvider.overrideWithValue(db),
        dictManagerProvider.overrideWithValue(new EngineManager(db, options.engines ?? new Map())),
        pronunciationServiceProvider.overrideWithValue(this.pronunciation),
        ttsReadyProvider.overrideWith(async () => options.ttsReady ?? false),
        ...(options.overrides ?? []),
      ],
    });
    this.state = new MdictWebViewState(first, { registry: this.registry, ui: this.ui });
    this.state.subscribe(() => this._sync());
  }

  private _sync(): void {
    const init = this.state.webViewInit();
    if (!init || init.key === this._shownKey) return;
    this._view?.dispose();
    this._shownKey = init.key;
    this._view = this.host.create({} as HTMLElement, {
      ...init,
      settings: this.state._buildSettings(),
      callbacks: this.state.callbacks,
    });
  }

  /** Shows the view and waits for its first page, loaded. */
  async show(watched: { ttsReady?: boolean; epoch?: number; uiLang?: string } = {}): Promise<FakeEntryWebView> {
    this.build(watched);
    this.state.show();
    return this.nextPage();
  }

  build(watched: { ttsReady?: boolean; epoch?: number; uiLang?: string } = {}): void {
    this.state.onBuild({ ttsReady: watched.ttsReady ?? false, permsEpoch: watched.epoch ?? 0, uiLang: watched.uiLang ?? 'en' });
  }

  /** Waits until a page newer than the current instance exists, then ends its load. */
  async nextPage(timeoutMs = 5000): Promise<FakeEntryWebView> {
    const before = this._view;
    const end = Date.now() + timeoutMs;
    while (this._view === before) {
      if (Date.now() > end) throw new Error('no new page');
      await new Promise((r) => setTimeout(r, 5));
    }
    const view = this._view!;
    view.finishLoad();
    await settle();
    return view;
  }

  get view(): FakeEntryWebView {
    if (!this._view) throw new Error('no page yet');
    return this._view;
  }
}

/** Lets pending promise chains run. */
export async function settle(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0));
}
