/**
 * The audit trail: who did what, when and from where, about which participant and project, newest first,
 * a page at a time; filtered by staff member (or operator, or participant), participant, project and time.
 */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';

export interface AuditEntry {
  id: number;
  at: string;
  actor_kind: 'participant' | 'operator' | 'staff';
  actor: string;
  address: string;
  action: string;
  user_id: number | null;
  detail: Record<string, unknown>;
}

export const AUDIT_PAGE = 50;

/** A datetime-local field's value as the service takes a moment; empty stays empty. */
export function moment(local: string): string {
  const at = local ? new Date(local) : null;
  return at && !Number.isNaN(at.getTime()) ? at.toISOString() : '';
}

/** What an entry's detail says, in one line: its fields and values (never personal data: the trail keeps none). */
export function detailLine(detail: Record<string, unknown>): string {
  return Object.entries(detail)
    .filter(([, v]) => v !== undefined && v !== '' && v !== null)
    .map(([k, v]) => `${k}: ${typeof v === 'object' ? JSON.stringify(v) : String(v)}`)
    .join(' · ');
}

export function auditScreen(c: ConsoleServices) {
  const q = c.state.route.query;
  const state = reactive({
    filter: { actor: q.actor ?? '', uid: q.uid ?? '', project_no: q.project_no ?? '', from: '', to: '' },
    entries: [] as AuditEntry[],
    cursors: [undefined] as Array<number | undefined>,
    next: null as number | null,
    loaded: false,
    busy: false,
  });
  const pageNumber = computed(() => state.cursors.length);

  async function fetchPage(before: number | undefined): Promise<boolean> {
    state.busy = true;
    const f = state.filter;
    const r = await c.client.get<{ entries: AuditEntry[]; next: number | null }>('audit', {
      actor: f.actor.trim(), uid: f.uid.trim(), project_no: f.project_no.trim(), from: moment(f.from), to: moment(f.to), before, limit: AUDIT_PAGE,
    });
    state.busy = false;
    if (!c.told(r)) return false;
    state.entries = r.data.entries;
    state.next = r.data.next;
    state.loaded = true;
    return true;
  }

  async function load(): Promise<void> {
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

  return { state, pageNumber, load, next, previous };
}
