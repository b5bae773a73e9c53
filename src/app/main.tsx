import { installHistoryBackKey } from '../adapters/browser/history-back-key';
import { pushNavKey } from '../views/navigator';
import { OrvalisApp } from './app';
import { runMain } from './bootstrap';
import { renderRoot, start } from './render';

void start(() =>
  runMain({
    render: (registry) => {
      renderRoot(registry, <OrvalisApp navigatorKey={pushNavKey} />);
      // Without an Android host, the browser's back button is the back key.
      installHistoryBackKey(window);
    },
  }),
);
