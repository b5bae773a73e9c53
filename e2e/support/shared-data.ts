import * as nodePath from 'node:path';
import { sharedDir } from '../../tools/builtin-dictionary/sources';

const ROOT = nodePath.resolve(import.meta.dirname, '..', '..');

/**
 * The folder of third-party MDict files in the shared data folder
 * (OV_SHARED_DIR, else ../shared beside the repository). It may be absent:
 * the tests that need it check for it and skip with a message.
 */
export const THIRD_PARTY_MDICT = nodePath.join(sharedDir(ROOT), 'fixtures', 'mdict-third-party');
