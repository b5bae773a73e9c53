// The JavaScript VFS base class of wa-sqlite ships without type declarations.
declare module '@journeyapps/wa-sqlite/src/FacadeVFS.js' {
  export class FacadeVFS {
    constructor(name: string, module: unknown);
    name: string;
    mxPathname: number;
    _module: { retryOps: Promise<unknown>[] } & Record<string, unknown>;
    isReady(): boolean | Promise<boolean>;
    close(): void | Promise<void>;
    hasAsyncMethod(methodName: string): boolean;
  }
}
