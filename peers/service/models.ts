import * as nodePath from 'node:path';
import { StaticFileArea } from '../core/static-files';

/** Where the service keeps the speech models and the engine runtime. */
export const MODELS_PREFIX = '/api/v1/models/kokoro/';

/**
 * The service's speech downloads: each model's manifest, its files and parts
 * and its pack blob, served from `<dataDir>/models/kokoro/` (the speech-model
 * data builder writes them). Faults apply per path as everywhere else; the
 * control route "models/file/<path>" puts a file there for a test.
 */
export class ModelDownloadArea extends StaticFileArea {
  constructor(dataDir: string) {
    super('models', MODELS_PREFIX, nodePath.join(dataDir, 'models', 'kokoro'), (rel) =>
      rel.endsWith('.json') ? 'application/json; charset=utf-8' : 'application/octet-stream',
    );
  }
}
