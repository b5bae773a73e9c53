// A development page that mounts the entry web view over the real platform, dictionary manager and
// provider registry, for the browser tests (the result page that will host it comes later). Tests drive
// it through window.__ovWebViewTest.
import { IonApp } from '@ionic/react';
import { useEffect, useState } from 'react';
import { bindPlatform, renderRoot } from '../../src/app/render';
import {
  appDbProvider,
  dictManagerProvider,
  dictPermsEpochProvider,
  mdictPermsStorageProvider,
  pronunciationServiceProvider,
} from '../../src/config/providers';
import { AppTheme } from '../../src/config/theme';
import type { DictResultEntry } from '../../src/models/dict-result';
import { SilentAudioOutput } from '../../src/ports/audio-output';
import { entryWebViewHost, setEntryWebViewHost } from '../../src/ports/entry-web-view';
import { joinPath } from '../../src/ports/files';
import { platform } from '../../src/ports/platform';
import { DictPermsScreen } from '../../src/screens/dict-perms-screen';
import { AppDb } from '../../src/services/database/app-db';
import { normalizeMdictPerms } from '../../src/services/mdict/mdict-perms';
import { MdictRedirect } from '../../src/services/mdict/mdict-redirect';
import { UrlLauncher } from '../../src/services/platform/url-launcher';
import { PronunciationService } from '../../src/services/tts/audio-service';
import { TtsFactory } from '../../src/services/tts/tts-factory';
import { ProviderRegistry } from '../../src/state/registry';
import { MdictWebView, type MdictWebViewProps } from '../../src/views/mdict-web-view';
import { Navigator } from '../../src/views/navigator';
import { UiHost } from '../../src/views/ui-host';

export interface TestDictionary {
  readonly name: string;
  /** Base64 of the files. */
  readonly mdx: string;
  readonly mdd?: string;
  /** Paths below the dictionary's folder to Base64 bytes. */
  readonly loose?: Record<string, string>;
}

export interface ShowOptions {
  /** Words looked up through the dictionary manager; their sections make the page. */
  readonly words?: readonly string[];
  /** Sections given as they are (after the looked-up ones). */
  readonly entries?: readonly DictResultEntry[];
  readonly fontSize?: number;
  readonly isDark?: boolean;
}

/** What the browser tests drive, as window.__ovWebViewTest. */
export interface WebViewTestApi {
  readonly registry: ProviderRegistry;
  /** Addresses handed to the system browser. */
  readonly opened: string[];
  /** Headwords the page asked for. */
  readonly links: string[];
  readonly visible: string[];
  readonly sounds: Array<{ bytes: number[]; mime: string | null }>;
  /** Installs a dictionary through the dictionary manager; gives its source id. */
  install(dict: TestDictionary): Promise<string>;
  /** Shows a page; gives its number of sections. */
  show(options: ShowOptions): Promise<number>;
  grant(sourceId: string, record: Record<string, unknown>): Promise<void>;
  record(sourceId: string): Promise<unknown>;
  epoch(): number;
  /** Per page: when its text went to the web view and when its load stopped (performance.now()). */
  readonly loadTimes: Array<{ key: string; created: number; loadStop: number | null }>;
  /** Shows the permissions screen of a dictionary instead of the web view. */
  openPerms(sourceId: string, sourceName: string): void;
}

class RecordingPronunciation extends PronunciationService {
  readonly sounds: Array<{ bytes: number[]; mime: string | null }> = [];
  override async playMdictSound(bytes: Uint8Array, mime?: string | null): Promise<void> {
    this.sounds.push({ bytes: [...bytes], mime: mime ?? null });
    await super.playMdictSound(bytes, mime).catch(() => undefined);
  }
}

function fromBase64(text: string): Uint8Array {
  const bin = atob(text);
  const out = new Uint8Array(bin.length);
  for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i);
  return out;
}

type Shown = { readonly webView: MdictWebViewProps } | { readonly perms: { readonly id: string; readonly name: string } };

// What to show, kept here until the page has mounted and can take it.
let pending: Shown | null = null;
let setShown: (p: Shown | null) => void = (p) => {
  pending = p;
};

function Page() {
  const [shown, set] = useState<Shown | null>(() => pending);
  useEffect(() => {
    setShown = set;
    if (pending) set(pending);
  }, []);
  return (
    <IonApp>
      <UiHost>
        {shown && 'perms' in shown ? (
          <Navigator
            key={shown.perms.id}
            home={{ name: 'perms', build: () => <DictPermsScreen sourceId={shown.perms.id} sourceName={shown.perms.name} /> }}
          />
        ) : (
          <div id="ov-web-view-host" style={{ position: 'fixed', inset: 0 }}>
            {shown ? <MdictWebView {...shown.webView} /> : null}
          </div>
        )}
      </UiHost>
    </IonApp>
  );
}

/** Times every page from the moment its text goes to the web view to the end of its load. */
function timeLoads(): WebViewTestApi['loadTimes'] {
  const times: WebViewTestApi['loadTimes'] = [];
  const host = entryWebViewHost();
  if (!host) return times;
  setEntryWebViewHost({
    create(container, init) {
      const entry = { key: init.key, created: performance.now(), loadStop: null as number | null };
      times.push(entry);
      return host.create(container, {
        ...init,
        callbacks: {
          ...init.callbacks,
          onLoadStop: (c) => {
            entry.loadStop ??= performance.now();
            init.callbacks.onLoadStop(c);
          },
        },
      });
    },
  });
  return times;
}

async function main(): Promise<void> {
  bindPlatform();
  const loadTimes = timeLoads();
  // The app's light theme, so its dialogs look as they do in the app.
  for (const [name, value] of Object.entries(AppTheme._buildTheme(0xff6750a4, 'light').cssVars)) {
    document.documentElement.style.setProperty(name, value);
  }
  const opened: string[] = [];
  UrlLauncher.setOpener({ canOpen: async () => true, open: async (url) => void opened.push(url.href) });
  const db = await AppDb.getInstance();
  const pronunciation = new RecordingPronunciation(new SilentAudioOutput(), TtsFactory.getInstance());
  const registry = new ProviderRegistry({
    overrides: [appDbProvider.overrideWithValue(db), pronunciationServiceProvider.overrideWithValue(pronunciation)],
  });
  const manager = registry.read(dictManagerProvider);
  const links: string[] = [];
  const visible: string[] = [];
  let shownWords: readonly string[] = [];
  let options: ShowOptions = {};

  // The installed dictionaries answer directly: the lookup fan-out (and the built-in dictionary) is not under test here.
  async function entriesFor(words: readonly string[], extra: readonly DictResultEntry[] = []): Promise<DictResultEntry[]> {
    const out: DictResultEntry[] = [];
    for (const w of words) {
      for (const engine of manager.mdict.engines) {
        const html = await MdictRedirect.lookupWithRedirect(engine, w);
        if (html) out.push({ sourceId: engine.id, sourceName: engine.name, html, builtinEntry: null, exampleSelector: null });
      }
    }
    return [...out, ...extra];
  }

  async function show(next: ShowOptions): Promise<number> {
    options = next;
    shownWords = next.words ?? [];
    const entries = await entriesFor(shownWords, next.entries);
    setShown({
      webView: {
        entries,
        onEntryLink: (word) => {
          links.push(word);
          void show({ ...options, words: [word], entries: [] });
        },
        fontSize: next.fontSize ?? 16,
        isDark: next.isDark ?? false,
        customCssBySource: new Map(),
        onVisibleSection: (id) => visible.push(id),
        backgroundColor: { r: 1, g: 1, b: 1 },
        showExamples: true,
      },
    });
    return entries.length;
  }

  renderRoot(registry, <Page />);
  const testApi: WebViewTestApi = {
    registry,
    opened,
    links,
    visible,
    sounds: pronunciation.sounds,
    loadTimes,
    async install(dict: TestDictionary): Promise<string> {
      const files = platform().files;
      const dir = joinPath(await files.documentsDir(), 'dicts', dict.name);
      const mdx = joinPath(dir, `${dict.name}.mdx`);
      await files.writeFile(mdx, fromBase64(dict.mdx));
      let mdd: string | null = null;
      if (dict.mdd) {
        mdd = joinPath(dir, `${dict.name}.mdd`);
        await files.writeFile(mdd, fromBase64(dict.mdd));
      }
      for (const [path, bytes] of Object.entries(dict.loose ?? {})) await files.writeFile(joinPath(dir, path), fromBase64(bytes));
      return manager.importDictionary(dict.name, mdx, mdd);
    },
    show,
    async grant(sourceId: string, record: Record<string, unknown>): Promise<void> {
      await registry.read(mdictPermsStorageProvider).save(sourceId, normalizeMdictPerms(record));
    },
    async record(sourceId: string): Promise<unknown> {
      return (await registry.read(mdictPermsStorageProvider).load(sourceId)).toJson();
    },
    epoch: () => registry.read(dictPermsEpochProvider),
    openPerms: (id, name) => setShown({ perms: { id, name } }),
  };
  (window as unknown as { __ovWebViewTest: WebViewTestApi }).__ovWebViewTest = testApi;
  // Something of the app's own for entry pages to try to read.
  localStorage.setItem('ov-app-secret', 'the app keeps this');
}

void main();
