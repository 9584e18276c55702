/*
 * Drives the plugin's hooks by hand, in the order a build would, without running one. The tag
 * taken from the page transform supplies both the id expected in the loaded module's code and the
 * text parsed back into the table, so the two hooks are checked against each other.
 */
import { describe, expect, it } from 'vitest';
import type { ResolvedConfig } from 'vite';
import { inlineEntryAssets } from './inline-entry';

type Tag = { attrs: { id: string }; children: string };
type Hooks = {
  configResolved: (c: Pick<ResolvedConfig, 'root'>) => void;
  load: (id: string) => string | null;
  transformIndexHtml: { handler: (html: string) => { html: string; tags: Tag[] } };
};

describe('the texts the page carries', () => {
  it('read back in the browser as they were, whatever characters they hold, from the element their module reads, which alone is replaced', () => {
    // A closing script tag or a comment opener would disturb an HTML script element; the quote
    // needs escaping in JSON.
    const table = { lang: '语言', tricky: 'a</script><!-- b', nested: { quote: '"\u2028' } };
    const plugin = inlineEntryAssets({ texts: { file: 'src/lang/cn.ts', name: 'cn', table } }) as unknown as Hooks;
    plugin.configResolved({ root: '/app' });
    const { tags } = plugin.transformIndexHtml.handler('<!doctype html><html><head></head><body></body></html>');
    const [tag] = tags;
    // nothing inside can end the element it stands in
    expect(tag.children).not.toContain('<');

    // the module reads them from that element, as the browser gives its text
    expect(plugin.load('/app/src/lang/cn.ts?used')).toBe(`export const cn = JSON.parse(document.getElementById("${tag.attrs.id}").textContent);`);
    expect(JSON.parse(tag.children)).toEqual(table);
    // A null answer from a load hook leaves the module to other plugins or the default loader.
    expect(plugin.load('/app/src/lang/en.ts')).toBeNull();
  });
});
