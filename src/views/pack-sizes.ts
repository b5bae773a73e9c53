import { useEffect, useState } from 'react';
import { TranslationService } from '../services/translation-service';

/**
 * The download size of every pack by language code, once the manifest has
 * been read; empty until then and when it cannot be read, so the offers
 * show names alone.
 */
export function usePackSizes(): ReadonlyMap<string, number> {
  const [sizes, setSizes] = useState<ReadonlyMap<string, number>>(new Map());
  useEffect(() => {
    let live = true;
    TranslationService.fetchManifest()
      .then((packs) => {
        if (live && packs) setSizes(new Map(packs.map((p) => [p.code, p.size])));
      })
      .catch(() => undefined);
    return () => {
      live = false;
    };
  }, []);
  return sizes;
}
