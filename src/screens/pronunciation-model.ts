import type { AppStrings } from '../l10n/app-strings';
import type { PreferenceStore } from '../ports/preferences';
import type { KokoroBenchmarkProgress, KokoroBenchmarkReport } from '../services/tts/benchmark';
import type { TtsEngineManager } from '../services/tts/engine-manager';
import type { KokoroTts } from '../services/tts/kokoro-tts';
import { BenchPhase } from '../services/tts/kokoro-worker';
import type { ModelDownloadProgress, TtsModelManager } from '../services/tts/model-manager';
import {
  type KokoroModelDesc,
  ModelStatus,
  PREF_TTS_DOWNLOAD_SOURCE,
  resolveTtsDownloadSource,
  TtsDownloadSource,
} from '../services/tts/tts-models';
import type { SnackBar } from '../views/ui-host';

/** What the pronunciation screen shows. */
export interface PronunciationState {
  readonly activeModelId: string;
  readonly downloadSource: TtsDownloadSource;
  readonly modelStatuses: ReadonlyMap<string, ModelStatus>;
  /** A download, delete or model switch is running. */
  readonly busy: boolean;
  readonly downloadingModelId: string | null;
  /** Combined progress of engine and model, 0 to 1. */
  readonly downloadProgress: number;
  readonly engineReady: boolean;
  readonly engineDownloading: boolean;
  readonly benchmarkRunning: boolean;
  readonly benchmarkProgress: KokoroBenchmarkProgress | null;
  readonly benchmarkReport: KokoroBenchmarkReport | null;
  readonly benchmarkError: string | null;
}

export const initialPronunciationState: PronunciationState = {
  activeModelId: 'int8',
  downloadSource: TtsDownloadSource.tarball,
  modelStatuses: new Map(),
  busy: false,
  downloadingModelId: null,
  downloadProgress: 0,
  engineReady: false,
  engineDownloading: false,
  benchmarkRunning: false,
  benchmarkProgress: null,
  benchmarkReport: null,
  benchmarkError: null,
};

/** What the screen drives: the engine facade, the two stores and the page around it. */
export interface PronunciationDeps {
  readonly tts: Pick<KokoroTts, 'activeModelId' | 'setModel' | 'warmup' | 'unload' | 'benchmark'>;
  readonly models: Pick<TtsModelManager, 'getStatus' | 'deleteModel' | 'downloadModel'>;
  readonly engine: Pick<TtsEngineManager, 'isReady' | 'download'>;
  readonly prefs: PreferenceStore;
  readonly catalogue: readonly KokoroModelDesc[];
  readonly strings: () => AppStrings;
  readonly showSnackBar: (bar: SnackBar) => void;
  /** Lets speaker buttons and pages ask the engine again whether it is ready. */
  readonly invalidateReady: () => void;
}

/** A caught failure as the user reads it: its text without a leading "Error: ". */
export function failureText(e: unknown): string {
  const text = String(e);
  return text.startsWith('Error: ') ? text.slice('Error: '.length) : text;
}

/** "pron.modelStandard" for the quantised model, "pron.modelHifi" for any other. */
export function modelNameKey(id: string): string {
  return id === 'int8' ? 'pron.modelStandard' : 'pron.modelHifi';
}

export function modelDescKey(id: string): string {
  return id === 'int8' ? 'pron.modelStandardDesc' : 'pron.modelHifiDesc';
}

/** "46% · Downloading…" for 0.4567. */
export function downloadProgressLine(progress: number, strings: AppStrings): string {
  return `${(progress * 100).toFixed(0)}% · ${strings.get('settings.kokoroDownloading')}`;
}

/** Where the benchmark bar stands: a tenth into a candidate while it loads, six tenths while it speaks. */
export function benchmarkBarValue(p: KokoroBenchmarkProgress): number {
  const f = p.phase === BenchPhase.loading ? 0.1 : 0.6;
  return (p.current - 1 + f) / p.total;
}

/** Milliseconds as seconds with one decimal: 1234 gives "1.2". */
export function secondsText(ms: number): string {
  return (ms / 1000).toFixed(1);
}

/** The benchmark's outcome as lines of text: the failure, or one line per step and the best. */
export function benchmarkResultLines(
  report: KokoroBenchmarkReport | null,
  error: string | null,
  strings: AppStrings,
): { readonly steps: string[]; readonly summary: string; readonly failed: boolean } {
  if (!report) return { steps: [], summary: strings.fmt('settings.kokoroBenchmarkFailed', { error: error ?? '' }), failed: true };
  const steps = report.steps.map((s) =>
    s.ms === null
      ? strings.fmt('settings.kokoroBenchmarkStepFailed', { threads: s.threads })
      : strings.fmt('settings.kokoroBenchmarkStep', { threads: s.threads, seconds: secondsText(s.ms) }),
  );
  return { steps, summary: benchmarkDoneText(report, strings), failed: false };
}

function benchmarkDoneText(report: KokoroBenchmarkReport, strings: AppStrings): string {
  return strings.fmt('settings.kokoroBenchmarkDone', { threads: report.bestThreads, seconds: secondsText(report.bestMs) });
}

/**
 * One bar over two downloads: the engine's bytes first, then the model's,
 * against both totals together. The model's total is its catalogue size
 * until its download tells another; the engine's is known once its
 * download announces one.
 */
export class CombinedProgress {
  engineTotal = 0;
  engineReceived = 0;
  modelTotal: number;

  constructor(modelApproxBytes: number) {
    this.modelTotal = modelApproxBytes;
  }

  /** The bar with the model at `modelReceived`. */
  value(modelReceived: number): number {
    const total = this.engineTotal + this.modelTotal;
    return total >= 1 ? (this.engineReceived + modelReceived) / total : 0;
  }

  /** An engine event; one without a real total (the final 1 of 1) fills the engine's share. */
  engineEvent(e: ModelDownloadProgress): number {
    if (e.totalBytes > 1) this.engineTotal = e.totalBytes;
    this.engineReceived = e.totalBytes > 1 ? e.received : this.engineTotal;
    return this.value(0);
  }

  engineDone(): void {
    this.engineReceived = this.engineTotal;
  }

  /** A model event; one without a real total fills the model's share. */
  modelEvent(e: ModelDownloadProgress): number {
    if (e.totalBytes > 1) this.modelTotal = e.totalBytes;
    return this.value(e.totalBytes > 1 ? e.received : this.modelTotal);
  }
}

/** A download that ended with a failure text. */
class DownloadStop {
  constructor(readonly text: string) {}
}

/**
 * The pronunciation screen without its widgets: it sequences the calls of
 * the engine and the stores and holds what the tiles show. Once closed (the
 * screen gone), late answers change nothing and show nothing.
 */
export class PronunciationModel {
  private _state: PronunciationState = initialPronunciationState;
  private _open = true;
  private readonly _listeners = new Set<() => void>();

  constructor(private readonly _d: PronunciationDeps) {}

  get state(): PronunciationState {
    return this._state;
  }

  get shown(): boolean {
    return this._open;
  }

  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }

  open(): void {
    this._open = true;
  }

  close(): void {
    this._open = false;
  }

  private _set(patch: Partial<PronunciationState>): void {
    if (!this._open) return;
    this._state = { ...this._state, ...patch };
    for (const l of [...this._listeners]) l();
  }

  private _snack(bar: SnackBar): void {
    if (this._open) this._d.showSnackBar(bar);
  }

  statusOf(id: string): ModelStatus {
    return this._state.modelStatuses.get(id) ?? ModelStatus.notDownloaded;
  }

  /** The benchmark can run: the active model is installed and nothing else runs. */
  get canBenchmark(): boolean {
    const s = this._state;
    return !s.busy && !s.benchmarkRunning && this.statusOf(s.activeModelId) === ModelStatus.ready;
  }

  async refresh(): Promise<void> {
    try {
      const { tts, models, engine, prefs, catalogue } = this._d;
      const activeModelId = await tts.activeModelId();
      const downloadSource = await resolveTtsDownloadSource(prefs);
      const modelStatuses = new Map<string, ModelStatus>();
      for (const m of catalogue) modelStatuses.set(m.id, await models.getStatus(m));
      const engineReady = await engine.isReady();
      this._set({ activeModelId, downloadSource, modelStatuses, engineReady });
    } finally {
      this._d.invalidateReady();
    }
  }

  async setSource(source: TtsDownloadSource): Promise<void> {
    if (source === this._state.downloadSource) return;
    this._set({ downloadSource: source });
    await this._d.prefs.setString(PREF_TTS_DOWNLOAD_SOURCE, source === TtsDownloadSource.direct ? 'direct' : 'tarball');
  }

  async selectModel(m: KokoroModelDesc): Promise<void> {
    const s = this._state;
    if (s.busy || s.benchmarkRunning || m.id === s.activeModelId) return;
    this._set({ busy: true });
    try {
      await this._d.tts.setModel(m.id);
      if (!this._open) return;
      this._set({ activeModelId: m.id });
      const strings = this._d.strings();
      this._snack({ message: strings.fmt('pron.modelSwitched', { model: strings.get(modelNameKey(m.id)) }), durationMs: 3000 });
    } catch (e) {
      this._snack({ message: failureText(e) });
    } finally {
      this._set({ busy: false });
      this._d.invalidateReady();
    }
  }

  async download(m: KokoroModelDesc): Promise<void> {
    const s = this._state;
    if (s.busy || s.benchmarkRunning) return;
    this._set({ busy: true, downloadingModelId: m.id, downloadProgress: 0 });
    const progress = new CombinedProgress(m.approxBytes);
    let failure: string | null = null;
    try {
      if (!(await this._d.engine.isReady())) {
        this._set({ engineDownloading: true });
        try {
          for await (const e of this._d.engine.download()) {
            if (e.error !== null) throw new DownloadStop(e.error);
            this._set({ downloadProgress: progress.engineEvent(e) });
          }
        } finally {
          this._set({ engineDownloading: false });
          progress.engineDone();
        }
        this._set({ engineReady: true });
      }
      for await (const e of this._d.models.downloadModel(m)) {
        if (e.error !== null) throw new DownloadStop(e.error);
        this._set({ downloadProgress: progress.modelEvent(e) });
      }
    } catch (e) {
      failure = e instanceof DownloadStop ? e.text : failureText(e);
    }
    if (!this._open) return;
    this._set({ busy: false, downloadingModelId: null, downloadProgress: 0, engineDownloading: false });
    if (failure === null) {
      if (m.id !== this._state.activeModelId) {
        try {
          await this._d.tts.setModel(m.id);
          this._set({ activeModelId: m.id });
        } catch {
          // The model is installed all the same; the user can switch to it by hand.
        }
      }
      void this._d.tts.warmup().catch(() => undefined);
    } else {
      this._snack({ message: this._d.strings().fmt('settings.kokoroFailed', { error: failure }) });
    }
    await this.refresh();
  }

  /** Deletes a model; a failure is passed on to the caller, the screen shows none. */
  async deleteModel(m: KokoroModelDesc): Promise<void> {
    const s = this._state;
    if (s.busy || s.benchmarkRunning) return;
    this._set({ busy: true });
    try {
      if (m.id === s.activeModelId) this._d.tts.unload();
      await this._d.models.deleteModel(m);
    } catch (e) {
      this._set({ busy: false });
      throw e;
    }
    this._set({ busy: false });
    await this.refresh();
  }

  async runBenchmark(): Promise<void> {
    const s = this._state;
    if (s.benchmarkRunning || s.busy) return;
    this._set({ benchmarkRunning: true, benchmarkProgress: null, benchmarkReport: null, benchmarkError: null });
    let report: KokoroBenchmarkReport;
    try {
      report = await this._d.tts.benchmark((p) => this._set({ benchmarkProgress: p }));
    } catch (e) {
      if (!this._open) return;
      const error = failureText(e);
      this._set({ benchmarkRunning: false, benchmarkError: error });
      this._snack({ message: this._d.strings().fmt('settings.kokoroBenchmarkFailed', { error }) });
      return;
    }
    if (!this._open) return;
    this._set({ benchmarkRunning: false, benchmarkReport: report });
    if (report) this._snack({ message: benchmarkDoneText(report, this._d.strings()) });
  }
}
