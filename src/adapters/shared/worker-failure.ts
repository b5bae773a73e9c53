import { FormatError } from '../../mdx/errors';
import type { WorkerFailure } from '../../ports/worker';

/**
 * The error a one-shot worker's task threw, made again on this side of the
 * hop: a `FormatError` comes back as one, with its kind, so callers branch on
 * the kind rather than on the text; any other failure is an `Error` with the text.
 */
export function workerFailure(reply: WorkerFailure): Error {
  if (reply.name === 'FormatError') return new FormatError(reply.error, FormatError.kindOf(reply.kind));
  return new Error(reply.error);
}
