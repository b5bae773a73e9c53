/**
 * A record of calls into services that reach beyond the app (sync, the
 * desktop link, the Android host). Browser tests read it through the
 * development hook to check which services an entry point starts.
 */
const calls: string[] = [];

export const ServiceCallLog = {
  record(name: string): void {
    calls.push(name);
  },
  calls(): readonly string[] {
    return [...calls];
  },
  clearForTests(): void {
    calls.length = 0;
  },
};
