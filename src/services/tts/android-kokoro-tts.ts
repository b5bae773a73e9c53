import { ServiceCallLog } from '../service-call-log';

/**
 * The offline speech engine. Until its runtime and models can be installed
 * it reports not ready, so warm-up does nothing and playback reports the
 * model as missing.
 */
export class AndroidKokoroTts {
  /** True when the engine runtime and all files of the active model are installed. */
  async isReady(): Promise<boolean> {
    return false;
  }

  /** Loads the engine and model and synthesizes once when ready; every failure is swallowed. */
  async warmup(): Promise<void> {
    ServiceCallLog.record('tts:warmup');
    try {
      if (!(await this.isReady())) return;
    } catch {
      // Warm-up is only an optimisation.
    }
  }
}
