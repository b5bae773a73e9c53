import {
  dictSourcesProvider,
  didYouMeanProvider,
  lookupResultProvider,
  suggestionItemsProvider,
  suggestionProvider,
} from '../config/providers';
import type { ProviderReader } from '../state/registry';

/**
 * Drops every cached lookup, suggestion and did-you-mean answer. Call it
 * after a dictionary is enabled, disabled, deleted or imported: the cached
 * answers either include that dictionary or miss it, and a page shown now
 * must match the dictionaries that exist. Pages on screen look up again at once.
 */
export function invalidateLookupCaches(registry: Pick<ProviderReader, 'invalidate'>): void {
  registry.invalidate(lookupResultProvider);
  registry.invalidate(suggestionProvider);
  registry.invalidate(suggestionItemsProvider);
  registry.invalidate(didYouMeanProvider);
}

/**
 * A dictionary was switched on or off, deleted or imported: the source list
 * reloads and the cached lookups, which include or miss it, are dropped.
 */
export function dictionariesChanged(registry: Pick<ProviderReader, 'invalidate'>): void {
  registry.invalidate(dictSourcesProvider);
  invalidateLookupCaches(registry);
}
