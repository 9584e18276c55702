/**
 * A project's terms: the version in force as participants see it, any earlier version, what changed
 * between two, and a new version. A new version that asks for consent again first says how many signatures
 * return to pending, and is saved only for that number (the service refuses it if more came in meanwhile).
 */
import { reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { fill } from '../../lang';
import type { ProjectDetail } from './project';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export type DiffBlock = ConsoleAnswer<'projects/diff'>['blocks'][number];

export function termsPage(c: ConsoleServices, project: () => ProjectDetail, reload: () => Promise<void>) {
  const projectNo = project().project_no;
  const state = reactive({
    /** A version other than the one in force, shown below it. */
    viewing: null as { version: number; content: string } | null,
    compare: { from: 0, to: 0 },
    diff: null as { from: number; to: number; blocks: DiffBlock[] } | null,
    form: { name: '', content: '', reconsent: false },
    busy: false,
  });
  const t = () => c.t.value.project;

  function startEditing(p: ProjectDetail): void {
    state.form = { name: p.name, content: p.content, reconsent: false };
    state.compare = { from: Math.max(1, p.version - 1), to: p.version };
  }

  async function view(version: number): Promise<void> {
    const r = await c.client.get('projects/version', { project_no: projectNo, version });
    if (c.told(r)) state.viewing = { version: r.data.version, content: r.data.content };
  }

  async function showDiff(): Promise<void> {
    const { from, to } = state.compare;
    const r = await c.client.get('projects/diff', { project_no: projectNo, from, to });
    if (c.told(r)) state.diff = { from, to, blocks: r.data.blocks };
  }

  /** Asks first when the new version returns signatures to pending: answers how many were confirmed, or null when the member said no. */
  async function confirmedReturning(): Promise<number | null | undefined> {
    if (!state.form.reconsent) return undefined;
    const r = await c.client.post('projects/terms/preview', { project_no: projectNo, content: state.form.content });
    if (!c.told(r)) return null;
    if (!r.data.newVersion || r.data.returning === 0) return r.data.returning;
    const vars = { n: r.data.returning, version: r.data.version };
    const yes = await c.ask({ title: fill(t().reconsentTitle, vars), body: fill(t().reconsentBody, vars), confirm: t().reconsentConfirm, danger: true });
    return yes ? r.data.returning : null;
  }

  async function save(): Promise<void> {
    const p = project();
    if (state.busy) return;
    state.busy = true;
    try {
      const returning = await confirmedReturning();
      if (returning === null) return;
      const contentChanged = state.form.content !== p.content;
      const r = await c.client.post('projects/edit', {
        project_no: projectNo,
        name: state.form.name,
        ...(contentChanged || state.form.reconsent ? { content: state.form.content } : {}),
        ...(state.form.reconsent ? { reconsent: true, returning } : {}),
      });
      if (!c.told(r)) return;
      c.notify(r.data.new_version ? fill(t().newVersion, { version: r.data.version }) : t().saved);
      if (state.form.reconsent) c.notify(fill(t().returned, { n: r.data.reconsent }));
      state.diff = null;
      state.viewing = null;
      // the project read again comes back through `startEditing`
      await reload();
    } finally {
      state.busy = false;
    }
  }

  startEditing(project());
  return { state, startEditing, view, showDiff, save };
}
