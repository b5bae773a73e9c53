import { runLookupMain } from './bootstrap';
import { LookupApp } from './lookup-app';
import { renderRoot, start } from './render';

void start(() => runLookupMain({ render: (registry) => renderRoot(registry, <LookupApp />) }));
