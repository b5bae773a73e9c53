import { startPlaceholder } from './placeholder-start';

void startPlaceholder('overlay');
