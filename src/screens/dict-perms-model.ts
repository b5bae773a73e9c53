import { dictPermsEpochProvider, mdictPermsStorageProvider } from '../config/providers';
import { type MdictPerms, normalizeOriginInput, type PermKind, trustPresetDrift } from '../services/mdict/mdict-perms';
import type { ProviderReader } from '../state/registry';

/** The kinds in the order the permissions screen lists them. */
export const PERMS_ROW_ORDER: readonly PermKind[] = [
  'jsRuntime',
  'remoteOrigins',
  'remoteScripts',
  'popups',
  'forms',
  'downloads',
  'modals',
  'autoplay',
];

/** The trust row's subtitle: a trusted record changed by hand says so. */
export function trustSubtitleKey(perms: MdictPerms): string {
  return trustPresetDrift(perms) ? 'perms.trustCustomized' : 'perms.trustDesc';
}

/**
 * The record with the origins typed in added after the ones it has (a bare
 * host adds itself and its subdomains); null when the text names no origin.
 */
export function withAddedOrigins(perms: MdictPerms, text: string): MdictPerms | null {
  const added = normalizeOriginInput(text);
  if (!added) return null;
  const origins = [...perms.remoteOrigins];
  for (const o of added) if (!origins.includes(o)) origins.push(o);
  return perms.copyWith({ remoteOrigins: origins });
}

export function withoutOrigin(perms: MdictPerms, origin: string): MdictPerms {
  return perms.copyWith({ remoteOrigins: perms.remoteOrigins.filter((o) => o !== origin) });
}

/** Saves the record as it is, then tells every open page and this screen to read it again. */
export async function savePerms(registry: ProviderReader, sourceId: string, perms: MdictPerms): Promise<void> {
  await registry.read(mdictPermsStorageProvider).save(sourceId, perms);
  registry.read(dictPermsEpochProvider.notifier).state++;
}
