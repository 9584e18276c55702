/**
 * The partner web page: shown full screen once a partner participant's
 * business in the app is done. Every message the page posts to the app is
 * shown in a dialog, as JSON text.
 */
import { reactive } from 'vue';
import type { AppServices } from '@/app/services';
import type { Query } from '@/platform/types';
import type { WebViewHandle } from '@/platform/types';

/**
 * The address to show for a `url` parameter. Only web pages of the partner
 * page's own site (or of the app's site, by path) are shown; anything else
 * (a script address, another site) falls back to the configured page.
 */
export function partnerAddress(requested: string | undefined, configured: string): string {
  const want = (requested ?? '').trim();
  if (want === '') return configured;
  // a path on the app's own site
  if (/^\/(?![/\\])/.test(want)) return want;
  let target: URL;
  try {
    target = new URL(want);
  } catch {
    return configured;
  }
  if (target.protocol !== 'https:' && target.protocol !== 'http:') return configured;
  let home: URL;
  try {
    home = new URL(configured);
  } catch {
    // the configured page lives on the app's site; other sites are not shown
    return configured;
  }
  return target.origin === home.origin ? target.href : configured;
}

/** A message as JSON text; what cannot be written as JSON shows as plain text. */
export function messageText(payload: unknown): string {
  try {
    const text = JSON.stringify(payload);
    return text === undefined ? String(payload) : text;
  } catch {
    return String(payload);
  }
}

export function createTestPage(app: AppServices) {
  const { vlth, conf } = app;
  const data = reactive({ url: conf.partnerUrl });
  let view: WebViewHandle | null = null;

  function getMessage(payload: unknown): void {
    void vlth.showModal({ content: messageText(payload), showCancel: false });
  }

  function onLoad(query: Query = {}): void {
    data.url = partnerAddress(query.url, conf.partnerUrl);
    view = vlth.openWebView({ url: data.url, onMessage: getMessage });
  }

  function onUnload(): void {
    view?.close();
    view = null;
  }

  return { data, getMessage, onLoad, onUnload };
}
