import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import '@ionic/react/css/padding.css';
import './app.css';
import { setupIonicReact } from '@ionic/react';
import { type ReactNode, StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { BrowserAudioOutput } from '../adapters/browser/browser-audio-output';
import { createBrowserEngineManager, createBrowserModelManager } from '../adapters/browser/browser-model-store';
import { createBrowserPlatform } from '../adapters/browser/browser-platform';
import { createBrowserEntryWebViewHost } from '../adapters/browser/entry-web-view/browser-entry-web-view';
import type { AppSettingsNotifier } from '../config/app-settings-notifier';
import { buildConfig } from '../config/build-config';
import { appSettingsProvider } from '../config/providers';
import { setAudioOutput } from '../ports/audio-output';
import { setEntryWebViewHost } from '../ports/entry-web-view';
import { platform, setPlatform } from '../ports/platform';
import { UrlLauncher } from '../services/platform/url-launcher';
import { ServiceCallLog } from '../services/service-call-log';
import { TtsStores } from '../services/tts/tts-stores';
import type { ProviderRegistry } from '../state/registry';
import { ProviderScope } from '../state/registry-react';
import { pushNavKey } from '../views/navigator';
import { renderStartupError } from './startup-error';

declare global {
  interface Window {
    /** Development and test builds only: what browser tests read of the running app. */
    __ovApp?: {
      serviceCalls(): readonly string[];
      registry(): ProviderRegistry | null;
      /** The settings notifier of the shown registry. */
      settings(): AppSettingsNotifier | null;
      routeNames(): Array<string | undefined>;
    };
  }
}

let shownRegistry: ProviderRegistry | null = null;

/** Binds the UI toolkit and the platform: Material look, the Android back key, the browser's ports. */
export function bindPlatform(): void {
  setupIonicReact({ mode: 'md', hardwareBackButton: true });
  setPlatform(createBrowserPlatform());
  TtsStores.configure((p) => ({ models: createBrowserModelManager(p), engine: createBrowserEngineManager(p) }));
  setAudioOutput(new BrowserAudioOutput());
  setEntryWebViewHost(createBrowserEntryWebViewHost(window, platform().log, platform().random));
  // Which peers this build talks to, so a build pointed at the wrong host is told apart in the console.
  platform().log.debug(
    `[build] ${buildConfig.appVersion} for service ${buildConfig.serviceOrigin}, data ${buildConfig.dataOrigin}, ` +
      `entry pages ${buildConfig.entryOrigin || "the app's other loopback name"}`,
  );
  UrlLauncher.setOpener({
    canOpen: async () => typeof window.open === 'function',
    open: async (url) => {
      window.open(url.href, '_blank', 'noopener,noreferrer');
    },
  });
  if (import.meta.env.DEV || import.meta.env.VITE_OV_TEST_HOOKS === '1') {
    window.__ovApp = {
      serviceCalls: () => ServiceCallLog.calls(),
      registry: () => shownRegistry,
      settings: () => shownRegistry?.read(appSettingsProvider.notifier) ?? null,
      routeNames: () => pushNavKey.currentState?.names ?? [],
    };
  }
}

export function rootElement(): HTMLElement {
  return document.getElementById('root') ?? document.body;
}

/** Shows a root view over the registry. */
export function renderRoot(registry: ProviderRegistry, view: ReactNode): void {
  shownRegistry = registry;
  const root = rootElement();
  root.replaceChildren();
  createRoot(root).render(
    <StrictMode>
      <ProviderScope registry={registry}>{view}</ProviderScope>
    </StrictMode>,
  );
  root.dataset.ovReady = 'true';
}

/** Runs an entry point; a start-up that fails (the database cannot be opened) shows the error page. */
export async function start(run: () => Promise<unknown>): Promise<void> {
  try {
    bindPlatform();
    await run();
  } catch (e) {
    renderStartupError(rootElement(), e);
  }
}
