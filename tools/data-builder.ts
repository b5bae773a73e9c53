/** What a data builder of `prepare-data` is: the builders import this, and prepare-data runs them. */
export interface BuildContext {
  /** Repository root; builder paths are relative to it. */
  readonly root: string;
  log(line: string): void;
}

export interface DataBuilder {
  readonly name: string;
  /**
   * Files or folders (relative to the root, or absolute) whose content decides
   * whether the outputs are current. A missing input is part of the key too,
   * so its later arrival triggers a build.
   */
  readonly inputs: readonly string[];
  /** Files the builder writes; any missing one forces a build. */
  readonly outputs: readonly string[];
  /** Bump to force a rebuild when the builder's own logic changes. */
  readonly version?: string;
  build(ctx: BuildContext): Promise<void>;
}
