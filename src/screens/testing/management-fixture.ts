import type { ReactNode } from 'react';
import type { NodePlatformOptions } from '../../adapters/node/node-platform';
import { useTempPlatform as startTempPlatform, type TempPlatform } from '../../adapters/node/temp-platform';
import { appDbProvider, appSettingsProvider } from '../../config/providers';
import type { SqlDatabase } from '../../ports/sql';
import { AppDb } from '../../services/database/app-db';
import { type Override, ProviderRegistry } from '../../state/registry';
import type { DialogBuilder, DialogOptions, SnackBar, UiContext } from '../../views/ui-host';

/** A dialog the flow under test opened, with its content and the way to answer it. */
export interface OpenedDialog {
  readonly content: ReactNode;
  readonly options: DialogOptions;
  answer(value?: unknown): void;
}

/**
 * The page a flow runs from: dialogs are answered by the test (or by the
 * `answers` queue as they open), snack bars are collected.
 */
export class FakeUiContext implements UiContext {
  mounted = true;
  readonly navigator = null;
  readonly snackBars: string[] = [];
  readonly dialogs: OpenedDialog[] = [];
  /** Answers given to dialogs as they open, first to first; a function answers with its result. */
  readonly answers: unknown[] = [];

  constructor(readonly registry: ProviderRegistry) {}

  showSnackBar(bar: SnackBar): void {
    this.snackBars.push(bar.message);
  }

  showDialog<T>(build: DialogBuilder<T>, options: DialogOptions = {}): Promise<T | undefined> {
    return new Promise((resolve) => {
      const content = build((v) => resolve(v));
      const dialog = { content, options, answer: (v?: unknown) => resolve(v as T | undefined) };
      this.dialogs.push(dialog);
      if (this.answers.length > 0) {
        const next = this.answers.shift();
        queueMicrotask(() => dialog.answer(typeof next === 'function' ? next() : next));
      }
    });
  }
}

export interface ManagementFixture {
  readonly tp: TempPlatform;
  readonly db: SqlDatabase;
  readonly registry: ProviderRegistry;
  readonly context: FakeUiContext;
  /** Waits for the settings' first load. */
  settingsLoaded(): Promise<void>;
  dispose(): Promise<void>;
}

/** A temporary platform, the app database and a registry over it, as start-up makes them. */
export async function managementFixture(
  options: { platform?: Partial<NodePlatformOptions>; overrides?: readonly Override[] } = {},
): Promise<ManagementFixture> {
  const tp = startTempPlatform(options.platform);
  const db = await AppDb.getInstance();
  const registry = new ProviderRegistry({ overrides: [appDbProvider.overrideWithValue(db), ...(options.overrides ?? [])] });
  const context = new FakeUiContext(registry);
  return {
    tp,
    db,
    registry,
    context,
    settingsLoaded: () => registry.read(appSettingsProvider.notifier).loaded,
    async dispose() {
      await AppDb.resetForTests();
      tp.dispose();
    },
  };
}
