/**
 * A project: its overview (the terms in force, the entries by status) and its three pages, the terms and
 * their versions, the participants, and adding participants; the page shown is in the address (`tab`).
 */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { roleAllows } from '../../../../common/staff';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export const TABS = ['terms', 'members', 'binding'] as const;
export type Tab = (typeof TABS)[number];

export type ProjectDetail = ConsoleAnswer<'projects/show'>;

export function projectScreen(c: ConsoleServices) {
  const projectNo = c.state.route.params.no ?? '';
  const state = reactive({ project: null as ProjectDetail | null, missing: '', failed: false });
  const tab = computed<Tab>(() => (TABS as readonly string[]).includes(c.state.route.query.tab ?? '') ? (c.state.route.query.tab as Tab) : 'terms');
  const mayChange = computed(() => !!c.state.member && roleAllows(c.state.member.role, 'coordinator'));

  async function reload(): Promise<void> {
    const r = await c.client.get('projects/show', { project_no: projectNo });
    state.failed = !r.ok && r.code !== 400;
    if (r.ok) state.project = r.data;
    else if (r.code === 400) state.missing = r.msg;
    else c.told(r);
  }

  const load = reload;

  function show(next: Tab): void {
    c.go({ name: 'project', params: { no: projectNo }, query: next === 'terms' ? {} : { tab: next } });
  }

  return { projectNo, state, tab, mayChange, load, reload, show };
}
