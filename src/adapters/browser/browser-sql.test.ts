/*
 * Runs BrowserSqlDriver against an in-memory worker to check how handles on one path share a
 * connection and when it is dropped. The driver posts envelopes to the fake, which answers from a
 * timer through onmessage, so replies arrive after the call has returned. The fake's set of open
 * connection numbers shows how many connections the driver holds.
 */
import { describe, expect, it } from 'vitest';
import { BrowserSqlDriver } from './browser-sql';
import type { SqlEnvelope, SqlReply } from './sql-protocol';

/** Stands in for the SQLite worker: keeps which connections are open and answers every statement with no rows. */
class FakeSqlWorker {
  onmessage: ((ev: MessageEvent<SqlReply>) => void) | null = null;
  onerror: ((ev: ErrorEvent) => void) | null = null;
  readonly open = new Set<number>();
  private _next = 1;

  postMessage({ id, request }: SqlEnvelope): void {
    // Answering in a later task lets calls overlap while an open or close is still in flight.
    setTimeout(() => {
      let reply: SqlReply;
      if (request.op === 'open') {
        const conn = this._next++;
        this.open.add(conn);
        reply = { id, ok: true, result: { conn } };
      } else if (!this.open.has(request.conn)) {
        reply = { id, ok: false, error: { message: 'database is closed' } };
      } else {
        if (request.op === 'close') this.open.delete(request.conn);
        reply = { id, ok: true, result: request.op === 'query' ? [] : null };
      }
      this.onmessage?.({ data: reply } as MessageEvent<SqlReply>);
    }, 0);
  }

  terminate(): void {}
}

describe('BrowserSqlDriver', () => {
  it('shares one connection among the handles of a path and closes it with the last', async () => {
    const worker = new FakeSqlWorker();
    const driver = new BrowserSqlDriver(() => worker as unknown as Worker);
    // Neither open has its reply yet, so the second must reuse the first one's pending promise.
    const [a, b] = await Promise.all([driver.open('/documents/a.db'), driver.open('/documents/a.db')]);
    expect(worker.open.size).toBe(1);
    await a.close();
    await expect(b.query('SELECT 1')).resolves.toEqual([]);
    await b.close();
    expect(worker.open.size).toBe(0);
  });

  it('opens the path afresh when its last handle closes while the path is being opened again', async () => {
    const driver = new BrowserSqlDriver(() => new FakeSqlWorker() as unknown as Worker);
    const first = await driver.open('/documents/a.db');
    // Not awaited on purpose: the next open has to run while this close is under way.
    const closing = first.close();
    const second = await driver.open('/documents/a.db');
    await closing;
    await expect(second.query('SELECT 1')).resolves.toEqual([]);
  });
});
