/** One shared dictionary the user has added. */
export interface RemoteDict {
  readonly id: number;
  /** 64 lower-case hexadecimal digits. */
  readonly dictHash: string;
  readonly name: string;
  readonly hub: string;
  readonly ownerLabel: string;
  readonly enabled: boolean;
  readonly addedAt: number;
}
