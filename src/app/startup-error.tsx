import { NewerDatabaseError } from '../services/database/app-db';
import { errorMessage } from '../utils/error-message';

/** Title and explanation for a start-up that could not open the app database. */
export function describeStartupError(error: unknown): { title: string; detail: string } {
  if (error instanceof NewerDatabaseError) {
    return {
      title: 'This data was saved by a newer version of Orvalis',
      detail: `${error.message} Install the latest version of the app to continue.`,
    };
  }
  const message = errorMessage(error).trim() || 'Unknown error';
  return {
    title: 'Orvalis could not open its data',
    detail: `${/[.!?]$/.test(message) ? message : `${message}.`} Your data has not been changed or deleted. Close the app and open it again; if this keeps happening, free some storage space or update the app.`,
  };
}

/**
 * Replaces whatever is in `root` with a plain error page. It uses only the
 * DOM so it works when nothing else of the app could start.
 */
export function renderStartupError(root: HTMLElement, error: unknown): void {
  const { title, detail } = describeStartupError(error);
  const doc = root.ownerDocument;
  root.replaceChildren();
  const box = doc.createElement('div');
  box.setAttribute('role', 'alert');
  box.dataset.ovStartupError = '';
  box.style.cssText = 'max-width:36rem;margin:15vh auto 0;padding:0 1.5rem;font:16px/1.5 system-ui,sans-serif;color:CanvasText;';
  const h = doc.createElement('h1');
  h.textContent = title;
  h.style.cssText = 'font-size:1.4rem;font-weight:600;margin:0 0 .75rem;';
  const p = doc.createElement('p');
  p.textContent = detail;
  p.style.cssText = 'margin:0 0 1.25rem;opacity:.85;';
  const retry = doc.createElement('button');
  retry.type = 'button';
  retry.textContent = 'Try again';
  retry.style.cssText =
    'font:inherit;padding:.5rem 1.25rem;border-radius:1.25rem;border:1px solid currentColor;background:none;color:inherit;';
  retry.addEventListener('click', () => doc.defaultView?.location.reload());
  box.append(h, p, retry);
  root.append(box);
  console.error('[startup] could not open the app database', error);
}
