/** Why a desktop lookup gave nothing. */
export type PcDictGate = 'unreachable' | 'desktopOffline' | 'serviceOff' | 'unknownGroup';

/** One desktop or shared-dictionary section as the desktop's JSON gives it. */
export interface PcDictEntry {
  readonly sourceId: string;
  readonly sourceName: string;
  readonly html: string;
  readonly customCss: string | null;
  readonly globalCss: string | null;
  readonly linkedCssTexts: readonly string[];
  readonly exampleSelector: string | null;
}

export interface PcDictGroup {
  readonly id: string;
  readonly name: string;
}

/** The answer of a desktop or shared-dictionary lookup. */
export interface PcDictLookup {
  readonly entries: readonly PcDictEntry[];
  readonly gate: PcDictGate | null;
  readonly lane: string | null;
  readonly endpoint: string | null;
  readonly code: string | null;
  readonly elapsedMs: number | null;
}

/** A lookup that found nothing and failed at nothing. */
export const emptyPcDictLookup: PcDictLookup = {
  entries: [],
  gate: null,
  lane: null,
  endpoint: null,
  code: null,
  elapsedMs: null,
};

/** A desktop of the signed-in account as the service lists it. */
export interface CloudDesktop {
  readonly machineId: string;
  readonly name: string;
}
