/** A project's participants, a page at a time as the service finds them (newest entry first), searched and filtered. */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { keysetPages } from '../../components/keyset';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export type MemberRow = ConsoleAnswer<'projects/members'>['rows'][number];

export const PAGE_SIZE = 50;

export function membersPage(c: ConsoleServices, projectNo: string) {
  const state = reactive({
    filter: { q: '', status: '', version: '' },
    /** The filter the shown rows were found with (what the CSV exports). */
    applied: { q: '', status: '', version: '' },
  });
  const pages = keysetPages<MemberRow>(async (before) => {
    const r = await c.client.get('projects/members', { project_no: projectNo, ...state.applied, before, limit: PAGE_SIZE });
    return c.told(r) ? { items: r.data.rows, next: r.data.next } : null;
  });

  async function load(): Promise<void> {
    state.applied = { ...state.filter };
    await pages.first();
  }

  const csvUrl = computed(() => c.client.url('projects/members.csv', { project_no: projectNo, ...state.applied }));

  return { state, pages, load, csvUrl };
}
