// Where the speech-model builder finds what Debian installs for it; read by
// the builder and by the set-up step that installs the packages.
import { existsSync } from 'node:fs';
import * as nodePath from 'node:path';

export const ESPEAK_DATA_DIRS = [
  '/usr/lib/x86_64-linux-gnu/espeak-ng-data',
  '/usr/lib/aarch64-linux-gnu/espeak-ng-data',
  '/usr/share/espeak-ng-data',
];
/** The espeak-ng files an English voice reads. */
export const ESPEAK_FILES = ['en_dict', 'intonations', 'phondata', 'phonindex', 'phontab', 'lang/gmw/en', 'lang/gmw/en-US'];
export const SPEECH_DEBIAN_PACKAGES = ['python3-onnx', 'espeak-ng-data', 'bzip2'];
export const DEBIAN_PYTHON = '/usr/bin/python3';

export function espeakDataDir(): string | null {
  return ESPEAK_DATA_DIRS.find((d) => existsSync(nodePath.join(d, 'phontab'))) ?? null;
}
