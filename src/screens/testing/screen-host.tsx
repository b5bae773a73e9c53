import { act, type ReactNode, StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ProviderRegistry } from '../../state/registry';
import { ProviderScope } from '../../state/registry-react';
import { Navigator } from '../../views/navigator';
import { UiHost } from '../../views/ui-host';

/**
 * A piece of the test's document where a page is shown as the app shows it:
 * under the registry, the UI host and a navigator.
 */
export class ScreenHost {
  readonly element: HTMLElement;
  private readonly _root: Root;

  constructor(
    private readonly _registry: ProviderRegistry,
    doc: Document,
  ) {
    this.element = doc.createElement('div');
    doc.body.append(this.element);
    this._root = createRoot(this.element);
  }

  /** Shows the page as the navigator's first route `name`; `strict` adds development's doubled effects. */
  async show(name: string, page: () => ReactNode, options: { strict?: boolean } = {}): Promise<void> {
    const tree = (
      <ProviderScope registry={this._registry}>
        <UiHost>
          <Navigator home={{ name, build: page }} />
        </UiHost>
      </ProviderScope>
    );
    await act(async () => this._root.render(options.strict ? <StrictMode>{tree}</StrictMode> : tree));
  }

  async dispose(): Promise<void> {
    await act(async () => this._root.unmount());
    this.element.remove();
  }
}
