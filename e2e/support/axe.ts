/**
 * The accessibility rules checked in the page itself: the axe-core engine,
 * injected from the npm package (nothing is downloaded), run against the
 * whole document. Elements that are hidden or inert (screens below the
 * current one, what lies under an open dialog) are left out by the engine.
 */
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import type { Page } from 'playwright-core';

const engine = readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');

/** WCAG 2.0, 2.1 and 2.2 at levels A and AA. */
export const WCAG_TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa'];

/**
 * Rules outside the WCAG tags that the app keeps as well: every piece of
 * content inside a landmark, and headings that do not skip a level.
 */
export const EXTRA_RULES = ['region', 'heading-order'];

export interface Violation {
  rule: string;
  impact: string;
  help: string;
  /** One line per offending element: its selector and what is wrong with it. */
  nodes: string[];
}

export async function axeViolations(page: Page): Promise<Violation[]> {
  // evaluated through the debugging protocol, so a content security policy does not stand in the way
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(`${engine}\n;0`);
  return page.evaluate(
    async ({ tags, extra }) => {
      const axe = (window as unknown as { axe: { run(ctx: unknown, options: unknown): Promise<any> } }).axe;
      const result = await axe.run(document, {
        runOnly: { type: 'tag', values: tags },
        rules: Object.fromEntries(extra.map((id: string) => [id, { enabled: true }])),
        resultTypes: ['violations'],
        iframes: false,
      });
      return result.violations.map((v: any) => ({
        rule: v.id,
        impact: v.impact ?? '',
        help: v.help,
        nodes: v.nodes.map((n: any) => `${n.target.join(' ')}: ${String(n.failureSummary ?? '').replace(/\s+/g, ' ').trim()}`),
      }));
    },
    { tags: WCAG_TAGS, extra: EXTRA_RULES },
  );
}

/** The violations as lines for a failure message. */
export function describeViolations(where: string, list: Violation[]): string[] {
  return list.flatMap((v) => [`${where}: ${v.rule} (${v.impact}) ${v.help}`, ...v.nodes.map((n) => `    ${n}`)]);
}
