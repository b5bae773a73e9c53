import { LookupApp } from './app';
import { runLookupMain } from './bootstrap';
import { renderRoot, start } from './render';

void start(() => runLookupMain({ render: (registry) => renderRoot(registry, <LookupApp />) }));
