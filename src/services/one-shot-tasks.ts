import type { WorkerTask } from '../ports/worker';
import { MDICT_INDEX_TASK, mdictIndexBundleTask } from './mdict/mdict-index-task';
import { SPEEX_DECODE_TASK, speexDecodeTask } from './tts/ov-speex';

/**
 * Every task a one-shot worker can run, by name. The worker entries of the
 * adapters import this table, so a task must not reach the UI or the platform
 * object: it gets what it needs from its input and its worker environment.
 */
export const oneShotTasks: Readonly<Record<string, WorkerTask<never, unknown>>> = {
  [MDICT_INDEX_TASK]: mdictIndexBundleTask,
  [SPEEX_DECODE_TASK]: speexDecodeTask,
};
