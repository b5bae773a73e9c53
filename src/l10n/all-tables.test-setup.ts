// Unit tests read any language's texts at once, as a started app reads its chosen one.
import { loadAllStringTables } from './app-strings';

await loadAllStringTables();
