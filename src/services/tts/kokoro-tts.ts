/** A speech failure to show to the user; `modelMissing` when the engine or model is not installed. */
export class KokoroTtsException extends Error {
  constructor(
    message: string,
    readonly modelMissing = false,
  ) {
    super(message);
    this.name = 'KokoroTtsException';
  }
}

export const MODEL_MISSING_MESSAGE = 'Pronunciation engine or model not installed. Download them under More → Pronunciation.';
