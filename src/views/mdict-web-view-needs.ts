import { BUILTIN_SECTION_ID } from '../models/dict-result';
import { type MdictPerms, type PermKind, PermNeed, PermNeedSet, permCoversNeed } from '../services/mdict/mdict-perms';
import type { NeedsMap } from './mdict-document';

/**
 * Which section of an entry page a need belongs to, and which needs a prompt
 * asks for. Pure functions over what the web view knows of its page.
 */

export interface NeedAttributionInput {
  readonly kind: PermKind;
  readonly origin: string | null;
  /** The section the page says made the request (decoded), when it could tell. */
  readonly hint: string | null;
  /** The source ids of the page's sections, in page order. */
  readonly sectionIds: readonly string[];
  /** The needs the page builder found in each section's markup, in page order. */
  readonly scanned: NeedsMap;
  readonly perms: ReadonlyMap<string, MdictPerms>;
  /** The topmost visible section as the page reported it. */
  readonly visibleSectionId: string | null;
}

/**
 * The section a need is charged to: the one the page named, else the first
 * whose markup showed it, else the one section that may run scripts, else the
 * topmost visible or first of the likely ones. The built-in section has no
 * markup or scripts of a dictionary, so it is never charged; a page with
 * nothing else gives none.
 */
export function attributeNeed(input: NeedAttributionInput): string | null {
  const ids = input.sectionIds.filter((id) => id !== BUILTIN_SECTION_ID);
  if (input.hint !== null && ids.includes(input.hint)) return input.hint;
  for (const [id, needs] of input.scanned) {
    if (id === BUILTIN_SECTION_ID) continue;
    for (const n of needs) if (n.kind === input.kind && (input.origin === null || n.origin === input.origin)) return id;
  }
  if (ids.length === 0) return null;
  const scripted = ids.filter((id) => input.perms.get(id)?.jsRuntime === true);
  if (scripted.length === 1) return scripted[0];
  const candidates = scripted.length >= 2 ? scripted : ids;
  return input.visibleSectionId !== null && candidates.includes(input.visibleSectionId) ? input.visibleSectionId : candidates[0];
}

/** The section's scanned needs, then the given ones, once each, without those the record covers. */
export function promptNeeds(scanned: PermNeedSet | undefined, given: readonly PermNeed[], perms: MdictPerms): PermNeed[] {
  const all = new PermNeedSet(scanned ?? []).addAll(given);
  return [...all].filter((n) => !permCoversNeed(perms, n.kind, n.origin));
}

/** What a banner tap asks for: the section's scanned needs, or running its scripts when it has none. */
export function bannerNeeds(scanned: PermNeedSet | undefined): PermNeed[] {
  const list = [...(scanned ?? [])];
  return list.length > 0 ? list : [new PermNeed('jsRuntime')];
}
