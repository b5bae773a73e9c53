import { OrvalisApp } from './app';
import { runMain } from './bootstrap';
import { pushNavKey } from './navigator';
import { renderRoot, start } from './render';

void start(() => runMain({ render: (registry) => renderRoot(registry, <OrvalisApp navigatorKey={pushNavKey} />) }));
