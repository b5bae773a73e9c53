/*
 * Draws the page where offline speech is installed, switched and measured, with a
 * PronunciationModel holding all the state behind it. The model replaces its state object on each
 * change, the screen subscribes and redraws, and every tile is drawn from that one snapshot. Taps
 * travel the other way as calls on the model, wrapped in `run` so that a rejected promise ends in
 * the log. Mounting opens the model and starts a refresh; unmounting closes it, after which late
 * answers no longer reach the page.
 */
import { IonButton, IonIcon, IonItem, IonLabel, IonList, IonSpinner } from '@ionic/react';
import { checkmarkCircle, chevronForward, hardwareChipOutline } from 'ionicons/icons';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { appStringsProvider, ttsReadyProvider } from '../config/providers';
import type { AppStrings } from '../l10n/app-strings';
import { platform } from '../ports/platform';
import { TtsFactory } from '../services/tts/tts-factory';
import { type KokoroModelDesc, kokoroModels, ModelStatus, TtsDownloadSource } from '../services/tts/tts-models';
import { TtsStores } from '../services/tts/tts-stores';
import { useRegistry, useWatch } from '../state/registry-react';
import { errorMessage } from '../utils/error-message';
import { AppPage } from '../views/app-page';
import { DropDown } from '../views/drop-down';
import { IonProgressBar } from '../views/ionic/progress-bar';
import { SectionHeader } from '../views/section-header';
import { useUiContext } from '../views/ui-host';
import '../views/management.css';
import './pronunciation-screen.css';
import {
  benchmarkBarValue,
  benchmarkResultLines,
  downloadProgressLine,
  modelDescKey,
  modelNameKey,
  PronunciationModel,
  type PronunciationState,
} from './pronunciation-model';

/**
 * Ties one model to the life of the mounted screen. Until the first refresh answers, the tiles
 * show the model's initial state, in which no model counts as downloaded.
 */
function usePronunciationModel(): PronunciationModel {
  const registry = useRegistry();
  const context = useUiContext();
  // The initialiser form keeps the same model across renders. A model built on each render would
  // start from the initial state again and lose a running download's progress.
  const [model] = useState(() => {
    const stores = TtsStores.get();
    return new PronunciationModel({
      tts: TtsFactory.getInstance(),
      models: stores.models,
      engine: stores.engine,
      prefs: platform().prefs,
      catalogue: kokoroModels,
      // Read at the time of the call, so a message built after a long download uses the strings
      // the registry holds then, not those from mounting.
      strings: () => registry.read(appStringsProvider),
      showSnackBar: (bar) => context.showSnackBar(bar),
      // The model calls this from `finally` blocks after a refresh or a model switch, so readiness
      // is asked for again even when the step before it failed.
      invalidateReady: () => registry.invalidate(ttsReadyProvider),
    });
  });
  useEffect(() => {
    // A new model is already open, but React's strict mode runs this effect, its cleanup and the
    // effect again on the same model. Without reopening, the first cleanup would leave it ignoring
    // every state change.
    model.open();
    // Refresh writes its results in one patch at the end, so when a step fails the tiles keep what
    // they showed before.
    void model.refresh().catch((e: unknown) => platform().log.warn(`[Pronunciation] refresh failed: ${errorMessage(e)}`));
    // Closing cancels nothing: a download under way runs on, but its progress and messages are
    // dropped.
    return () => model.close();
  }, [model]);
  return model;
}

/** Runs an action of the screen; what it lets through (a failed deletion) goes to the log only. */
function run(what: string, action: () => Promise<void>): void {
  // Switching, downloading and benchmarking catch their main failures in the model and report them
  // in a snack bar. What arrives here is the rest, such as a preference that could not be written
  // or the refresh after a download.
  void action().catch((e: unknown) => platform().log.warn(`[Pronunciation] ${what} failed: ${errorMessage(e)}`));
}

/** What every tile of the screen is drawn from. */
interface TileProps {
  readonly state: PronunciationState;
  readonly strings: AppStrings;
  readonly model: PronunciationModel;
}

/**
 * Has no action of its own, because a missing engine is fetched as the first part of a model
 * download. The bar here is indeterminate, since the measured progress of both downloads appears
 * on the model's row.
 */
function EngineTile({ state, strings }: Omit<TileProps, 'model'>) {
  return (
    <IonItem className="ov-list-tile ov-pron-tile" data-ov-pron="engine">
      <IonIcon slot="start" icon={hardwareChipOutline} aria-hidden="true" />
      <IonLabel>
        <h3>{strings.get('pron.engine')}</h3>
        <p>{strings.get('pron.engineDesc')}</p>
        {state.engineDownloading ? (
          <>
            <IonProgressBar type="indeterminate" className="ov-pron-bar" />
            <p data-ov-pron-status="downloading">{strings.get('settings.kokoroDownloading')}</p>
          </>
        ) : state.engineReady ? (
          <p className="ov-pron-accent" data-ov-pron-status="ready">
            {strings.get('pron.ready')}
          </p>
        ) : (
          <p data-ov-pron-status="notDownloaded">{strings.get('pron.notDownloaded')}</p>
        )}
      </IonLabel>
    </IonItem>
  );
}

/**
 * One row with two separate actions: tapping the row or its radio selects the model, while the
 * button downloads or deletes it. The status texts are tried in order, so an active model reads as
 * in use rather than merely ready.
 */
function ModelTile({
  m,
  state,
  status,
  strings,
  model,
}: {
  readonly m: KokoroModelDesc;
  readonly state: PronunciationState;
  /**
   * Comes from `statusOf`, which answers notDownloaded for an id missing from the map, as before
   * the first refresh.
   */
  readonly status: ModelStatus;
  readonly strings: AppStrings;
  readonly model: PronunciationModel;
}) {
  // The id is null when nothing downloads, and the model refuses a second download while busy, so
  // at most one row shows the bar.
  const downloading = state.downloadingModelId === m.id;
  const active = state.activeModelId === m.id;
  const installed = status === ModelStatus.ready;
  // Shared by the row's click and the radio's change. The radio stops its click from bubbling,
  // otherwise one tap on it would also reach the row and ask for the switch twice.
  const select = () => run('model switch', () => model.selectModel(m));
  // The row's bar covers engine and model together: with a 50 MB engine and a 100 MB model it
  // stands at 33% once the engine has arrived. With the engine already installed, only the model's
  // bytes count.
  return (
    <IonItem button detail={false} className="ov-list-tile ov-pron-tile" data-ov-pron-model={m.id} onClick={select}>
      {/* Checked from the state alone, so a choice the model ignores (while busy) never shows as made. */}
      <input
        slot="start"
        type="radio"
        name="ov-pron-model"
        className="ov-pron-radio"
        checked={active}
        aria-label={strings.get(modelNameKey(m.id))}
        onClick={(e) => e.stopPropagation()}
        onChange={select}
      />
      <IonLabel>
        <h3>{strings.get(modelNameKey(m.id))}</h3>
        <p>{strings.get(modelDescKey(m.id))}</p>
        {downloading ? (
          <>
            <IonProgressBar
              value={state.downloadProgress}
              className="ov-pron-bar"
              data-ov-pron-progress={state.downloadProgress}
            />
            <p data-ov-pron-status="downloading">{downloadProgressLine(state.downloadProgress, strings)}</p>
          </>
        ) : active ? (
          <p className="ov-pron-accent" data-ov-pron-status="inUse">
            {strings.get('pron.inUse')}
          </p>
        ) : installed ? (
          <p data-ov-pron-status="ready">{strings.get('pron.ready')}</p>
        ) : (
          <p data-ov-pron-status="notDownloaded">{strings.get('pron.notDownloaded')}</p>
        )}
      </IonLabel>
      {downloading ? null : (
        <IonButton
          slot="end"
          fill="clear"
          disabled={state.busy}
          data-ov-action={installed ? 'delete' : 'download'}
          onClick={(e) => {
            // The tile itself selects the model; the button does only its own action.
            e.stopPropagation();
            // Deleting the active model unloads the engine first. A successful download also tries
            // to make its model the active one.
            if (installed) run('deletion', () => model.deleteModel(m));
            else run('download', () => model.download(m));
          }}
        >
          {strings.get(installed ? 'common.delete' : 'common.download')}
        </IonButton>
      )}
    </IonItem>
  );
}

/**
 * The model changes its state before it writes the preference, so the drop-down moves at once.
 * Choosing the current source again writes nothing.
 */
function SourceTile({ state, strings, model }: TileProps) {
  return (
    <IonItem className="ov-list-tile ov-pron-tile" data-ov-pron="source">
      <IonLabel>
        <h3>{strings.get('pron.sourceTitle')}</h3>
        <p>{strings.get('pron.sourceHint')}</p>
      </IonLabel>
      <DropDown
        label={strings.get('pron.sourceTitle')}
        selected={state.downloadSource}
        disabled={state.busy}
        items={[
          { value: TtsDownloadSource.tarball, label: strings.get('pron.sourceTarball') },
          { value: TtsDownloadSource.direct, label: strings.get('pron.sourceDirect') },
        ]}
        onChange={(source) => run('source change', () => model.setSource(source))}
      />
    </IonItem>
  );
}

function BenchmarkTile({ state, strings, model }: TileProps) {
  if (state.benchmarkRunning) {
    // Null from the start until the first progress report, hence the indeterminate bar. Afterwards
    // candidate 2 of 4 puts the bar at (1 + 0.1) / 4 = 0.275 while loading and at 1.6 / 4 = 0.4
    // while speaking.
    const p = state.benchmarkProgress;
    return (
      <IonItem className="ov-list-tile ov-pron-tile" data-ov-pron="benchmark" data-ov-bench="running">
        <IonSpinner slot="start" name="circular" />
        <IonLabel>
          <h3>
            {p
              ? strings.fmt('settings.kokoroBenchmarkRunning', { threads: p.threads, current: p.current, total: p.total })
              : strings.get('settings.kokoroBenchmark')}
          </h3>
          <IonProgressBar
            className="ov-pron-bar"
            type={p ? 'determinate' : 'indeterminate'}
            value={p ? benchmarkBarValue(p) : undefined}
          />
          <p>{strings.get('settings.kokoroBenchmarkWait')}</p>
        </IonLabel>
      </IonItem>
    );
  }
  // A new run clears both fields and its end sets one of them. Comparing the error with null lets
  // an empty error text still count as a failure.
  const shown = state.benchmarkReport !== null || state.benchmarkError !== null;
  // `benchmarkResultLines` takes a missing report for a failure, so it must not be called before a
  // run has ended.
  const result = shown ? benchmarkResultLines(state.benchmarkReport, state.benchmarkError, strings) : null;
  return (
    <IonItem
      button
      detail={false}
      disabled={!model.canBenchmark}
      className="ov-list-tile ov-pron-tile"
      data-ov-pron="benchmark"
      data-ov-bench={state.benchmarkReport ? 'done' : state.benchmarkError !== null ? 'failed' : 'idle'}
      onClick={() => run('benchmark', () => model.runBenchmark())}
    >
      <IonLabel>
        <h3>{strings.get('settings.kokoroBenchmark')}</h3>
        {result === null ? (
          <p>{strings.get('settings.kokoroBenchmarkDesc')}</p>
        ) : result.failed ? (
          <p className="ov-pron-error" data-ov-bench-result="failed">
            {result.summary}
          </p>
        ) : (
          <>
            {result.steps.map((line) => (
              <p key={line} data-ov-bench-step="">
                {line}
              </p>
            ))}
            <p className="ov-pron-accent ov-pron-gap" data-ov-bench-result="done">
              {result.summary}
            </p>
          </>
        )}
      </IonLabel>
      {state.benchmarkReport ? (
        <IonIcon slot="end" icon={checkmarkCircle} className="ov-pron-check" aria-hidden="true" />
      ) : (
        <IonIcon slot="end" icon={chevronForward} aria-hidden="true" />
      )}
    </IonItem>
  );
}

/** Where offline speech is installed and tuned: the engine, the two models, their source and the benchmark. */
export function PronunciationScreen() {
  const strings = useWatch(appStringsProvider);
  const model = usePronunciationModel();
  // The hook compares snapshots by identity. That works because the model builds a new state
  // object for each patch and returns the same one in between; a change made in place would not be
  // drawn.
  const state = useSyncExternalStore(
    (onChange) => model.subscribe(onChange),
    () => model.state,
  );
  return (
    <AppPage title={strings.get('pron.title')} className="ov-pron-page">
      <IonList lines="none" className="ov-list">
        <SectionHeader label={strings.get('pron.modelSection')} />
        <EngineTile state={state} strings={strings} />
        <div className="ov-pron-divider" />
        {/* A choice while busy is ignored by the model, so the radios stay enabled. */}
        <div role="radiogroup" aria-label={strings.get('pron.modelSection')}>
          {kokoroModels.map((m) => (
            <div key={m.id}>
              <ModelTile m={m} state={state} status={model.statusOf(m.id)} strings={strings} model={model} />
              <div className="ov-pron-divider" />
            </div>
          ))}
        </div>
        <SourceTile state={state} strings={strings} model={model} />
        <div className="ov-end-gap" />
        <SectionHeader label={strings.get('pron.benchmarkSection')} />
        <BenchmarkTile state={state} strings={strings} model={model} />
        <div className="ov-end-gap" />
      </IonList>
    </AppPage>
  );
}
