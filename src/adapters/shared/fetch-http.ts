import { type HttpClient, type HttpHeaders, type HttpRequest, type HttpResponse, HttpTimeoutError } from '../../ports/http';
import { concatBytes } from '../../utils/concat-bytes';

type FetchFn = (input: string, init: RequestInit) => Promise<Response>;

/**
 * HTTP client over a WHATWG fetch. The head time-out covers the wait for the
 * status line; the idle time-out restarts with every body chunk.
 */
export function createFetchHttpClient(fetchFn: FetchFn): HttpClient {
  return {
    async request(req: HttpRequest): Promise<HttpResponse> {
      const controller = new AbortController();
      let timedOut: HttpTimeoutError | null = null;
      const onOuterAbort = () => controller.abort(req.signal?.reason);
      if (req.signal) {
        if (req.signal.aborted) controller.abort(req.signal.reason);
        else req.signal.addEventListener('abort', onOuterAbort, { once: true });
      }
      let headTimer: ReturnType<typeof setTimeout> | undefined;
      if (req.headTimeoutMs !== undefined) {
        headTimer = setTimeout(() => {
          timedOut = new HttpTimeoutError('head', req.url);
          controller.abort(timedOut);
        }, req.headTimeoutMs);
      }
      let res: Response;
      try {
        res = await fetchFn(req.url, {
          method: req.method ?? 'GET',
          headers: req.headers as Record<string, string> | undefined,
          body: req.body as BodyInit | undefined,
          redirect: req.redirect ?? 'follow',
          signal: controller.signal,
        });
      } catch (e) {
        throw timedOut ?? e;
      } finally {
        if (headTimer !== undefined) clearTimeout(headTimer);
      }
      let consumed = false;
      const chunks = async function* (): AsyncGenerator<Uint8Array> {
        if (consumed) throw new Error('response body already read');
        consumed = true;
        if (!res.body) return;
        const reader = res.body.getReader();
        try {
          for (;;) {
            let idleTimer: ReturnType<typeof setTimeout> | undefined;
            const next = reader.read();
            const step =
              req.idleTimeoutMs === undefined
                ? await next
                : await Promise.race([
                    next,
                    new Promise<never>((_, reject) => {
                      idleTimer = setTimeout(() => {
                        timedOut = new HttpTimeoutError('idle', req.url);
                        controller.abort(timedOut);
                        reject(timedOut);
                      }, req.idleTimeoutMs);
                    }),
                  ]).finally(() => clearTimeout(idleTimer));
            if (step.done) return;
            yield step.value;
          }
        } catch (e) {
          throw timedOut ?? e;
        } finally {
          reader.releaseLock();
          req.signal?.removeEventListener('abort', onOuterAbort);
        }
      };
      const bytes = async (): Promise<Uint8Array> => {
        const parts: Uint8Array[] = [];
        for await (const c of chunks()) parts.push(c);
        return concatBytes(parts);
      };
      const headers: HttpHeaders = {
        get: (name) => res.headers.get(name),
        entries: () => res.headers.entries(),
      };
      return {
        status: res.status,
        statusText: res.statusText,
        url: res.url || req.url,
        headers,
        chunks,
        bytes,
        text: async () => new TextDecoder().decode(await bytes()),
        json: async () => JSON.parse(new TextDecoder().decode(await bytes())),
        cancel: async () => {
          consumed = true;
          // Cancelling a body that is already done or broken has nothing left to do.
          await res.body?.cancel().catch(() => undefined);
        },
      };
    },
  };
}
