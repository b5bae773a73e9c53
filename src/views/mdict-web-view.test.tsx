// @vitest-environment happy-dom
import { act, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FakeEntryWebViewHost } from '../adapters/node/fake-entry-web-view';
import { appDbProvider } from '../config/providers';
import { setEntryWebViewHost } from '../ports/entry-web-view';
import { tempAppDbPerTest } from '../services/database/testing/temp-app-db';
import { ProviderRegistry } from '../state/registry';
import { ProviderScope } from '../state/registry-react';
import { MdictWebView } from './mdict-web-view';
import { entry, inputs, settle } from './testing/web-view-harness';
import { UiHost } from './ui-host';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const env = tempAppDbPerTest();
let host: FakeEntryWebViewHost;
let container: HTMLElement;
let root: Root;

beforeEach(async () => {
  host = new FakeEntryWebViewHost();
  setEntryWebViewHost(host);
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
});

afterEach(async () => {
  act(() => root.unmount());
  container.remove();
  setEntryWebViewHost(null);
});

async function render(props: ReturnType<typeof inputs>, registry: ProviderRegistry) {
  await act(async () => {
    root.render(
      <StrictMode>
        <ProviderScope registry={registry}>
          <UiHost>
            <MdictWebView {...props} />
          </UiHost>
        </ProviderScope>
      </StrictMode>,
    );
  });
  await act(async () => settle());
}

describe('MdictWebView', () => {
  it('takes no space without entries, shows a progress row until its page exists, then the page under a spinner until it loads', async () => {
    const registry = new ProviderRegistry({ overrides: [appDbProvider.overrideWithValue(env.db)] });
    await render(inputs([]), registry);
    expect(container.querySelector('.ov-mdict-web-view-empty')).not.toBeNull();
    await act(async () => settle(40));
    // The empty page was built but is not shown.
    expect(host.instances).toEqual([]);
    await render(inputs([entry('dict_1', '<p>one</p>')]), registry);
    await act(async () => settle(40));
    const live = host.instances.filter((v) => !v.disposed);
    expect(live.map((v) => v.key)).toEqual(['mdict-webview-gen-2']);
    expect(container.querySelector('.ov-mdict-web-view-loading')).not.toBeNull();
    await act(async () => live[0].finishLoad());
    expect(container.querySelector('.ov-mdict-web-view-loading')).toBeNull();
    // A new font size is a new page in a new instance; the old one goes.
    await render(inputs([entry('dict_1', '<p>one</p>')], { fontSize: 24 }), registry);
    await act(async () => settle(40));
    expect(host.instances.filter((v) => !v.disposed).map((v) => v.key)).toEqual(['mdict-webview-gen-3']);
  });
});
