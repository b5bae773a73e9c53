/** The resource cache of shared dictionaries, bounded in size. */
export class RemoteDictCache {
  /** Every cache's bound: 200 MiB. */
  static readonly defaultLimitBytes = 209_715_200;

  constructor(
    readonly folder: Promise<string>,
    readonly limitBytes: number = RemoteDictCache.defaultLimitBytes,
  ) {}
}
