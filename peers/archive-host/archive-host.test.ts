/*
 * Runs the two simulators on real local ports and checks over HTTP how they serve files. The
 * archive host is started once on a temporary folder and shared by the first two tests, so files
 * and faults left by one are still there for the next. The last test starts its own service
 * simulator on a separate folder and closes it itself.
 */
import * as fs from 'node:fs/promises';
import { tmpdir } from 'node:os';
import * as nodePath from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServiceSimulator } from '../service/index';
import { type ArchiveHostSimulator, startArchiveHostSimulator } from './index';

let dir: string;
let host: ArchiveHostSimulator;

beforeAll(async () => {
  dir = await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-archive-host-'));
  await fs.mkdir(nodePath.join(dir, 'rel', 'x'), { recursive: true });
  await fs.writeFile(nodePath.join(dir, 'rel', 'x', 'a.tar.bz2'), '0123456789');
  // Sits beside the served folder, not in it, so a request can reach it only by climbing one level
  // up. The recursive removal of `dir` does not cover it, hence its own `rm` in `afterAll`.
  await fs.writeFile(nodePath.join(nodePath.dirname(dir), `${nodePath.basename(dir)}-secret`), 'secret');
  host = await startArchiveHostSimulator({ port: 0, dataDir: dir });
});

afterAll(async () => {
  await host.close();
  await fs.rm(dir, { recursive: true, force: true });
  await fs.rm(nodePath.join(nodePath.dirname(dir), `${nodePath.basename(dir)}-secret`), { force: true });
});

describe('the archive host simulator', () => {
  it('serves its files with ranges and faults, and nothing outside its folder', async () => {
    const whole = await fetch(`${host.url}/rel/x/a.tar.bz2`);
    expect([whole.status, whole.headers.get('content-length'), await whole.text()]).toEqual([200, '10', '0123456789']);
    // Offsets count from zero and the end is open: of the ten bytes, 4 to 9 come back, which is
    // "456789".
    const part = await fetch(`${host.url}/rel/x/a.tar.bz2`, { headers: { Range: 'bytes=4-' } });
    expect([part.status, await part.text()]).toEqual([206, '456789']);
    // With `times: 1` the next matching request uses the fault up, and `take` then drops it from
    // the script.
    host.faults.add({ kind: 'status', status: 503, path: '/rel/x/a.tar.bz2', times: 1 });
    expect((await fetch(`${host.url}/rel/x/a.tar.bz2`)).status).toBe(503);
    // The slash is written as `%2F` because `fetch` would collapse a plain `../` before sending.
    // The second path would resolve to the existing archive, yet 404 is expected: climbing is
    // refused even when it ends inside the folder.
    for (const bad of [
      `/..%2F${nodePath.basename(dir)}-secret`,
      '/rel/x/..%2F..%2Frel/x/a.tar.bz2',
      '/rel/x/missing.tar.bz2',
      '/rel',
    ]) {
      expect((await fetch(`${host.url}${bad}`)).status, bad).toBe(404);
    }
  });

  it('takes a test archive through its control route', async () => {
    const put = await fetch(`${host.url}/__control/archives/file/test/b.tar.bz2`, { method: 'PUT', body: 'abc' });
    expect(put.status).toBe(200);
    expect(await (await fetch(`${host.url}/test/b.tar.bz2`)).text()).toBe('abc');
    // A climbing path gets 400 on the control route, unlike the 404 of a plain download.
    expect((await fetch(`${host.url}/__control/archives/file/..%2Fescape`, { method: 'PUT', body: 'x' })).status).toBe(400);
  });

  it('has the service serve model files under its models path', async () => {
    const serviceDir = await fs.mkdtemp(nodePath.join(tmpdir(), 'ov-service-models-'));
    const sim = await startServiceSimulator({ port: 0, dataDir: serviceDir, mail: null });
    try {
      // The key is relative to the models area; the service serves it below
      // `/api/v1/models/kokoro/`.
      await sim.models.put('mobile/int8/manifest.json', new TextEncoder().encode('{"files":[]}'));
      const res = await fetch(`${sim.url}/api/v1/models/kokoro/mobile/int8/manifest.json`);
      expect([res.status, res.headers.get('content-type'), await res.json()]).toEqual([
        200,
        'application/json; charset=utf-8',
        { files: [] },
      ]);
      expect((await fetch(`${sim.url}/api/v1/models/kokoro/mobile/fp32/manifest.json`)).status).toBe(404);
    } finally {
      await sim.close();
      await fs.rm(serviceDir, { recursive: true, force: true });
    }
  });
});
