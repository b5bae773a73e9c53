import type { PeerArea, PeerReply } from '../core/server';
import { onePixelPng } from './fixtures';

/** One resource a simulated host serves, by key (and, when given, only to that source id). */
export interface SimResource {
  readonly bytes: Uint8Array;
  readonly contentType?: string;
  readonly src?: string;
}

/** The resources of the fixture dictionaries: the image and the style sheet of "apple". */
export function fixtureResources(): Map<string, SimResource> {
  return new Map<string, SimResource>([
    ['img/dot.png', { bytes: onePixelPng(), contentType: 'image/png' }],
    ['desk.css', { bytes: new TextEncoder().encode('.hw { font-weight: bold; }'), contentType: 'text/css' }],
  ]);
}

function codeReply(status: number, code: string): PeerReply {
  return { status, headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code }) };
}

/**
 * "/api/dict/resource?key=&src=" as a desktop (or a host sharing a
 * dictionary) answers it: the bytes whole, with Range served, so the faults
 * of the core server (truncate, noAcceptRanges, ignoreRange, wrongTotal,
 * slow, stall) shape the downloads. The token was checked before.
 */
export function dictResourceArea(resources: Map<string, SimResource>): PeerArea {
  return {
    name: 'dict-resources',
    handle(req) {
      if (req.path !== '/api/dict/resource' || req.method !== 'GET') return null;
      const key = req.query.get('key') ?? '';
      if (key === '') return codeReply(400, 'bad_key');
      const r = resources.get(key);
      const src = req.query.get('src');
      if (!r || (r.src !== undefined && src !== null && r.src !== src)) return codeReply(404, 'not_found');
      return {
        status: 200,
        headers: { 'content-type': r.contentType ?? 'application/octet-stream' },
        body: r.bytes,
        ranges: true,
      };
    },
  };
}
