/** A named group of dictionary sources. */
export class DictGroup {
  constructor(
    /** "grp_" + epoch ms at creation + "_" + 8 lower-case hex digits. */
    readonly id: string,
    /** Trimmed and never empty; names need not be unique. */
    readonly name: string,
    /** Ids of the member sources that exist, by the sources' sort order, then id. */
    readonly memberIds: readonly string[],
    readonly sortOrder: number,
    readonly createdAt: Date,
  ) {}
}
