import { createBrowserPlatform } from '../adapters/browser/browser-platform';
import { setPlatform } from '../ports/platform';
import { AppDb } from '../services/database/app-db';
import { renderStartupError } from './startup-error';

/**
 * Start-up until the real screens exist: set up the platform, open the app
 * database (created or migrated) and show a bare page, or the error page
 * when the database cannot be opened.
 */
export async function startPlaceholder(kind: 'app' | 'overlay'): Promise<void> {
  const root = document.getElementById('root') ?? document.body;
  try {
    setPlatform(createBrowserPlatform());
    await AppDb.getInstance();
  } catch (e) {
    renderStartupError(root, e);
    return;
  }
  const h = document.createElement('h1');
  h.textContent = kind === 'app' ? 'Orvalis' : 'Orvalis quick lookup';
  h.style.cssText = 'font:600 1.4rem system-ui,sans-serif;margin:2rem;';
  root.replaceChildren(h);
  root.dataset.ovReady = kind;
}
