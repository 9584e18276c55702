/**
 * Adding participants to a project: one by its account, number or e-mail address, or many from a list. A
 * list is shown first as the service plans it (new, bound already, repeated, nobody's, not understood);
 * the member then adds the new ones, and the service writes exactly that plan or refuses.
 */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { fill } from '../../lang';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export type Plan = ConsoleAnswer<'projects/import/preview'>;

/** Rows of a plan shown at most; the counts say the rest. */
export const ROWS_SHOWN = 200;

export function bindingPage(c: ConsoleServices, projectNo: string, changed: () => Promise<void>) {
  const state = reactive({ who: '', list: '', plan: null as Plan | null, busy: false });
  const t = () => c.t.value.binding;
  /** The rows worth a look first: what does not simply add someone. */
  const shownRows = computed(() => {
    const rows = state.plan?.rows ?? [];
    return [...rows.filter((r) => r.outcome !== 'new'), ...rows.filter((r) => r.outcome === 'new')].slice(0, ROWS_SHOWN);
  });

  async function busyWith(work: () => Promise<void>): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    try {
      await work();
    } finally {
      state.busy = false;
    }
  }

  const bindOne = () =>
    busyWith(async () => {
      const r = await c.client.post('projects/bind', { project_no: projectNo, who: state.who });
      if (!c.told(r)) return;
      c.notify(fill(t().bound, { n: r.data.length }));
      state.who = '';
      await changed();
    });

  /** A file the member chose: its text becomes the list, and the plan of the earlier one goes. */
  async function readFile(file: Pick<Blob, 'text'>): Promise<void> {
    state.list = await file.text();
    state.plan = null;
  }

  const preview = () =>
    busyWith(async () => {
      const r = await c.client.post('projects/import/preview', { project_no: projectNo, list: state.list });
      if (c.told(r)) state.plan = r.data;
    });

  const apply = () =>
    busyWith(async () => {
      const plan = state.plan;
      if (!plan || plan.counts.new === 0) return;
      const r = await c.client.post('projects/import', { project_no: projectNo, list: state.list, digest: plan.digest });
      if (!r.ok) {
        c.told(r);
        // the plan no longer holds: show the one that does
        const again = await c.client.post('projects/import/preview', { project_no: projectNo, list: state.list });
        state.plan = again.ok ? again.data : null;
        return;
      }
      c.notify(fill(t().applied, { n: r.data.counts.new }));
      state.plan = null;
      state.list = '';
      await changed();
    });

  return { state, shownRows, bindOne, readFile, preview, apply };
}
