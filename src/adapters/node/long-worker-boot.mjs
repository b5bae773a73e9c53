// Worker threads start without the TypeScript loader of the thread that made
// them, so register it before loading the worker's TypeScript entry.
import { register } from 'tsx/esm/api';

register();
await import('./long-worker.ts');
