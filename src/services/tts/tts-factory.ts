import { AndroidKokoroTts } from './android-kokoro-tts';

let instance: AndroidKokoroTts | null = null;

export const TtsFactory = {
  /** The process's one speech engine, created on the first call. */
  getInstance(): AndroidKokoroTts {
    instance ??= new AndroidKokoroTts();
    return instance;
  },
};
