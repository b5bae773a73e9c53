import { buildConfig } from '../../config/build-config';
import { platform } from '../../ports/platform';
import type { PreferenceStore } from '../../ports/preferences';

/** One downloadable speech model. */
export interface KokoroModelDesc {
  /** "int8" or "fp32"; the value stored in the preference "tts_model". */
  readonly id: string;
  /** Directory name under the models folder; also the first part of the synthesis cache key. */
  readonly dirName: string;
  /** The ONNX model file inside that directory. */
  readonly modelFileName: string;
  /** The public release archive (.tar.bz2) of the model. */
  readonly archiveUrl: string;
  /** The archive's size in bytes: the download total until the server reports one. */
  readonly approxBytes: number;
  /** Base address of the model on the service; empty when the service holds no copy. */
  readonly serviceBase: string;
}

export const ModelStatus = { notDownloaded: 'notDownloaded', ready: 'ready' } as const;
export type ModelStatus = (typeof ModelStatus)[keyof typeof ModelStatus];

export const TtsDownloadSource = { tarball: 'tarball', direct: 'direct' } as const;
export type TtsDownloadSource = (typeof TtsDownloadSource)[keyof typeof TtsDownloadSource];

/** "ModelStatus.ready", "TtsDownloadSource.direct", ...: the text form of the two enumerations. */
export function modelStatusText(s: ModelStatus): string {
  return `ModelStatus.${s}`;
}
export function downloadSourceText(s: TtsDownloadSource): string {
  return `TtsDownloadSource.${s}`;
}

export const PREF_TTS_MODEL = 'tts_model';
export const PREF_TTS_DOWNLOAD_SOURCE = 'tts_download_source';
export const DEFAULT_TTS_MODEL_ID = 'int8';

/** Where the public release archives live. */
export const MODEL_ARCHIVE_PATH = '/k2-fsa/sherpa-onnx/releases/download/tts-models/';
/** Where the service keeps its copies, under its origin. */
export const MODEL_SERVICE_PATH = '/api/v1/models/kokoro/mobile/';

/** Every file a model needs, relative to its directory, in the order they are checked. */
export function modelRequiredPaths(model: Pick<KokoroModelDesc, 'modelFileName'>): string[] {
  return [
    model.modelFileName,
    'voices.bin',
    'tokens.txt',
    'espeak-ng-data/en_dict',
    'espeak-ng-data/phondata',
    'espeak-ng-data/phontab',
  ];
}

function catalogue(archiveOrigin: string, serviceOrigin: string): readonly KokoroModelDesc[] {
  return [
    {
      id: 'int8',
      dirName: 'kokoro-en',
      modelFileName: 'model.int8.onnx',
      archiveUrl: `${archiveOrigin}${MODEL_ARCHIVE_PATH}kokoro-int8-en-v0_19.tar.bz2`,
      approxBytes: 108003328,
      serviceBase: `${serviceOrigin}${MODEL_SERVICE_PATH}int8`,
    },
    {
      id: 'fp32',
      dirName: 'kokoro-en-fp32',
      modelFileName: 'model.onnx',
      archiveUrl: `${archiveOrigin}${MODEL_ARCHIVE_PATH}kokoro-en-v0_19.tar.bz2`,
      approxBytes: 319625534,
      serviceBase: `${serviceOrigin}${MODEL_SERVICE_PATH}fp32`,
    },
  ];
}

/** The two English models, the quantised one (the default) first. */
export const kokoroModels: readonly KokoroModelDesc[] = catalogue(buildConfig.modelArchiveOrigin, buildConfig.serviceOrigin);

/** The catalogue entry with this id; any other id gives the int8 entry. */
export function kokoroModelById(id: string | null | undefined): KokoroModelDesc {
  return kokoroModels.find((m) => m.id === id) ?? kokoroModels[0];
}

export async function resolveActiveKokoroModel(prefs: PreferenceStore = platform().prefs): Promise<KokoroModelDesc> {
  return kokoroModelById((await prefs.getString(PREF_TTS_MODEL)) ?? DEFAULT_TTS_MODEL_ID);
}

export async function resolveTtsDownloadSource(prefs: PreferenceStore = platform().prefs): Promise<TtsDownloadSource> {
  return (await prefs.getString(PREF_TTS_DOWNLOAD_SOURCE)) === 'direct' ? TtsDownloadSource.direct : TtsDownloadSource.tarball;
}
