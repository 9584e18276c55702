/**
 * A project's participants, a page at a time as the service finds them (newest entry first), searched and
 * filtered; the pages already seen are remembered, so that Previous goes back without asking again for a
 * cursor the service cannot give backwards.
 */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';

export interface MemberRow {
  binding_id: number;
  uid: number;
  name: string;
  account: string;
  status: number;
  status_name: 'pending' | 'authorised' | 'void';
  version: number | null;
  signature_id: number | null;
  signed_at: string | null;
  withdrawn_at: string | null;
  withdrawn_via: string;
  joined_at: string;
}

export const PAGE_SIZE = 50;

export function membersPage(c: ConsoleServices, projectNo: string) {
  const state = reactive({
    filter: { q: '', status: '', version: '' },
    rows: [] as MemberRow[],
    /** The cursor of each page seen, the first page's being none. */
    cursors: [undefined] as Array<number | undefined>,
    next: null as number | null,
    /** The filter the shown rows were found with (what the CSV exports). */
    applied: { q: '', status: '', version: '' },
    loaded: false,
    busy: false,
  });
  const pageNumber = computed(() => state.cursors.length);

  async function fetchPage(before: number | undefined): Promise<boolean> {
    state.busy = true;
    const r = await c.client.get<{ rows: MemberRow[]; next: number | null }>('projects/members', {
      project_no: projectNo, ...state.applied, before, limit: PAGE_SIZE,
    });
    state.busy = false;
    if (!c.told(r)) return false;
    state.rows = r.data.rows;
    state.next = r.data.next;
    state.loaded = true;
    return true;
  }

  async function load(): Promise<void> {
    state.applied = { ...state.filter };
    state.cursors = [undefined];
    await fetchPage(undefined);
  }

  async function next(): Promise<void> {
    if (state.next === null || state.busy) return;
    const cursor = state.next;
    if (await fetchPage(cursor)) state.cursors.push(cursor);
  }

  async function previous(): Promise<void> {
    if (state.cursors.length < 2 || state.busy) return;
    if (await fetchPage(state.cursors[state.cursors.length - 2])) state.cursors.pop();
  }

  const csvUrl = computed(() => c.client.url('projects/members.csv', { project_no: projectNo, ...state.applied }));

  /** The page shown, read again (its rows changed: a signature came in, a withdrawal was recorded). */
  async function reload(): Promise<void> {
    await fetchPage(state.cursors[state.cursors.length - 1]);
  }

  return { state, pageNumber, load, reload, next, previous, csvUrl };
}
