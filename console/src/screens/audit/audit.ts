/**
 * The audit trail: who did what, when and from where, about which participant and project, newest first,
 * a page at a time; filtered by staff member (or operator, or participant), participant, project and time.
 */
import { reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { keysetPages } from '../../components/keyset';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export type AuditEntry = ConsoleAnswer<'audit'>['entries'][number];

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
  const state = reactive({ filter: { actor: q.actor ?? '', uid: q.uid ?? '', project_no: q.project_no ?? '', from: '', to: '' } });
  const pages = keysetPages<AuditEntry>(async (before) => {
    const f = state.filter;
    const r = await c.client.get('audit', {
      actor: f.actor.trim(), uid: f.uid.trim(), project_no: f.project_no.trim(), from: moment(f.from), to: moment(f.to), before, limit: AUDIT_PAGE,
    });
    return c.told(r) ? { items: r.data.entries, next: r.data.next } : null;
  });
  return { state, pages, load: pages.first };
}
