// Runs one folder swap and kills its own process at a chosen step, for the
// crash-safety test of folder-swap.ts.
//   node --import tsx folder-swap.crash-child.ts rename|pointer replace|remove ROOT DIR STAGED STEP [NTH]
import * as nodePath from 'node:path';
import { NodeFileStore } from '../node/node-files';
import { PointerFolderSwap, RenameFolderSwap } from './folder-swap';

const [kind, op, root, dir, staged, dieAt, nth = '1'] = process.argv.slice(2);
const files = new NodeFileStore({ documents: root, cache: nodePath.join(root, 'cache'), temp: nodePath.join(root, 'tmp') });
let seen = 0;
const hook = (step: string) => {
  if (step === dieAt && ++seen === Number(nth)) process.kill(process.pid, 'SIGKILL');
};
const swap = kind === 'pointer' ? new PointerFolderSwap(files, hook) : new RenameFolderSwap(files, hook);
await (op === 'remove' ? swap.remove(dir) : swap.replace(staged, dir));
