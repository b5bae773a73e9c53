import { Notifier } from '../../state/registry';
import type { CloudDesktop, PcDictGroup } from './pc-dict-lookup';

/*
 * The desktop lane settings and lists. Until desktop lookups are built they
 * keep their initial values: lookup off, target "auto", scope "all", no
 * custom address, no groups and no cloud desktops.
 */

export class PcDictEnabledNotifier extends Notifier<boolean> {
  build(): boolean {
    return false;
  }
  async load(): Promise<void> {}
}

export class PcDictTargetNotifier extends Notifier<string> {
  build(): string {
    return 'auto';
  }
  async load(): Promise<void> {}
}

export class PcDictScopeNotifier extends Notifier<string> {
  build(): string {
    return 'all';
  }
  async load(): Promise<void> {}
  /** Takes a new scope ("all" or a desktop group id); an empty one is ignored. Not stored yet. */
  async setScope(scope: string): Promise<void> {
    if (scope !== '') this.state = scope;
  }
}

export class PcDictCustomUrlNotifier extends Notifier<string> {
  build(): string {
    return '';
  }
  async load(): Promise<void> {}
}

export class PcDictGroupsNotifier extends Notifier<PcDictGroup[] | null> {
  build(): PcDictGroup[] | null {
    return null;
  }
  async refresh(): Promise<void> {}
}

export class CloudDesktopsNotifier extends Notifier<CloudDesktop[]> {
  build(): CloudDesktop[] {
    return [];
  }
  async refresh(_options: { force?: boolean } = {}): Promise<void> {}
  clear(): void {
    this.state = [];
  }
}
