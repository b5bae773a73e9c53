import { useEffect, useState } from 'react';
import { TranslationService } from '../services/dictionary/translation-service';

/** The manifest as the offers see it: still being read, read (sizes by code), or unreadable. */
export type PackOffer =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly sizes: ReadonlyMap<string, number> }
  | { readonly state: 'failed' };

/** Reads the manifest once for the component that offers packs. */
export function usePackOffer(): PackOffer {
  const [offer, setOffer] = useState<PackOffer>({ state: 'loading' });
  useEffect(() => {
    let live = true;
    TranslationService.fetchManifest()
      .then((packs) => {
        if (!live) return;
        setOffer(packs ? { state: 'ready', sizes: new Map(packs.map((p) => [p.code, p.size])) } : { state: 'failed' });
      })
      .catch(() => {
        if (live) setOffer({ state: 'failed' });
      });
    return () => {
      live = false;
    };
  }, []);
  return offer;
}

const NO_SIZES: ReadonlyMap<string, number> = new Map();

/**
 * The download size of every pack by language code, once the manifest has
 * been read; empty until then and when it cannot be read, so the offers
 * show names alone.
 */
export function usePackSizes(): ReadonlyMap<string, number> {
  const offer = usePackOffer();
  return offer.state === 'ready' ? offer.sizes : NO_SIZES;
}
