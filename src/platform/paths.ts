/**
 * Page addresses. The app names screens by page path ("pages/my/my"), with or
 * without a leading slash, relative to the current screen's folder
 * ("../auth/auth", "./pro"), with a query string appended.
 */

export interface PageUrl {
  path: string;
  query: Record<string, string>;
}

/** Splits "pages/a/b?x=1&y=%E4%B8%AD" into its path and its decoded query. */
export function parsePageUrl(url: string): PageUrl {
  const at = url.indexOf('?');
  const path = at < 0 ? url : url.slice(0, at);
  const query: Record<string, string> = {};
  if (at >= 0) {
    for (const part of url.slice(at + 1).split('&')) {
      if (!part) continue;
      const eq = part.indexOf('=');
      const k = eq < 0 ? part : part.slice(0, eq);
      const v = eq < 0 ? '' : part.slice(eq + 1);
      query[safeDecode(k)] = safeDecode(v.replace(/\+/g, ' '));
    }
  }
  return { path, query };
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/**
 * Resolves a page path against the current page's path. Absolute paths start
 * with "/" or with "pages/". The result has no leading slash.
 */
export function resolvePagePath(path: string, current: string): string {
  let segments: string[];
  if (path.startsWith('/')) segments = path.slice(1).split('/');
  else if (path.startsWith('pages/')) segments = path.split('/');
  else {
    const base = current.split('/').slice(0, -1);
    segments = [...base, ...path.split('/')];
  }
  const out: string[] = [];
  for (const s of segments) {
    if (s === '' || s === '.') continue;
    if (s === '..') out.pop();
    else out.push(s);
  }
  return out.join('/');
}

/** Builds "path?k=v&..." with every value URI-encoded; empty query gives the bare path. */
export function buildPageUrl(path: string, query: Record<string, string | number | undefined | null> = {}): string {
  const parts = Object.entries(query)
    .filter(([, v]) => v !== undefined && v !== null)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`);
  return parts.length ? `${path}?${parts.join('&')}` : path;
}
