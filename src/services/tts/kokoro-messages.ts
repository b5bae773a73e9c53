/** The name of the synthesis worker's entry in the adapters' worker tables. */
export const KOKORO_WORKER_ENTRY = 'kokoro';

/** Messages between the synthesis worker and the UI side; copied, never shared. */
export interface LoadReq {
  readonly type: 'load';
  readonly modelDir: string;
  readonly modelFileName: string;
  readonly numThreads: number;
  readonly stamp: string;
  readonly engineDir: string | null;
}
export interface LoadResp {
  readonly type: 'loadResp';
  readonly ok: boolean;
}
export interface SynthReq {
  readonly type: 'synth';
  readonly text: string;
  readonly sid: number;
  readonly speed: number;
}
export interface SynthResp {
  readonly type: 'synthResp';
  readonly ok: boolean;
  readonly samples: Float32Array | null;
  readonly sampleRate: number;
  readonly error: string | null;
  readonly generateMs: number;
}
/** The worker's first message: it is listening. */
export interface WorkerHello {
  readonly type: 'hello';
}
export type KokoroReply = LoadResp | SynthResp;

/** Settings of the engine, fixed for this app. */
export const KOKORO_LENGTH_SCALE = 1.0;
export const KOKORO_SILENCE_SCALE = 0.2;
export const KOKORO_NUM_STEPS = 5;
export const KOKORO_MAX_SENTENCES = 1;
