import { expandConnectSources, expandSubresourceHosts, isNormalizedOrigin, MdictPerms } from './mdict-perms';

function withLeadingSpace(sources: readonly string[]): string {
  return sources.length > 0 ? ` ${sources.join(' ')}` : '';
}

/**
 * The one Content-Security-Policy of an entry page. By default the page
 * reaches nothing but its own mdict: resources and inline data; remote hosts,
 * remote scripts and form targets open only as far as the page's union
 * record allows. Remote media hosts found in the markup are open for audio
 * and video without a grant.
 */
export function buildMdictCsp(
  nonce: string | null | undefined,
  jsOn: boolean,
  mediaHosts: readonly string[],
  perms: MdictPerms,
): string {
  const allowed = perms.remoteOrigins.filter(isNormalizedOrigin);
  const media = expandSubresourceHosts([...new Set([...mediaHosts.filter(isNormalizedOrigin), ...allowed])]);
  const scriptOrigins = jsOn && perms.remoteScripts ? allowed : [];

  const scriptSrc = jsOn
    ? "'unsafe-inline' 'unsafe-eval' mdict: blob:" + withLeadingSpace(scriptOrigins)
    : nonce
      ? `'nonce-${nonce}'`
      : "'none'";
  const workerSrc = jsOn ? 'blob:' : "'none'";
  const formAction = perms.forms && allowed.length > 0 ? allowed.join(' ') : "'none'";
  const imgExtra = allowed.length > 0 ? withLeadingSpace(expandSubresourceHosts(allowed)) : '';
  const connectExtra = allowed.length > 0 ? withLeadingSpace(expandConnectSources(allowed)) : '';
  const mediaExtra = withLeadingSpace(media);

  return (
    `default-src 'none'; script-src ${scriptSrc}; style-src 'unsafe-inline' mdict:; img-src data: blob: mdict:${imgExtra}` +
    `; media-src data: blob: mdict:${mediaExtra}; font-src data: mdict:; connect-src mdict:${connectExtra}` +
    `; worker-src ${workerSrc}; base-uri mdict:; form-action ${formAction}`
  );
}

/**
 * The policy of a page that lets its scripts run but opens no remote origin;
 * also what the web view answers with before it has built a page.
 */
export const MDICT_JS_ON_CSP = buildMdictCsp(null, true, [], MdictPerms.DEFAULT);
