/** The projects: each with the version of its terms in force and its entries by status; a coordinator adds new ones. */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { fill } from '../../lang';
import { roleAllows } from '../../../../common/staff';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export type ProjectOverview = ConsoleAnswer<'projects'>[number];

/**
 * A function, so that each reset gets a fresh object and no typed value carries over from the form
 * before.
 */
const emptyForm = () => ({ project_no: '', name: '', content: '', collects_photos: false });

export function projectsScreen(c: ConsoleServices) {
  const state = reactive({ projects: [] as ProjectOverview[], loaded: false, failed: false, form: emptyForm(), busy: false });
  // False while no member is known, before any role is looked at.
  const mayAdd = computed(() => !!c.state.member && roleAllows(c.state.member.role, 'coordinator'));

  async function load(): Promise<void> {
    const r = await c.client.get('projects');
    // Set before the early return, so that a failed load is marked and a later good one clears the
    // mark. Projects already loaded stay as they are.
    state.failed = !r.ok;
    if (!c.told(r)) return;
    state.projects = r.data;
    state.loaded = true;
  }

  async function add(): Promise<void> {
    // A second click while the first request runs is dropped, so one form does not add two
    // projects.
    if (state.busy) return;
    state.busy = true;
    const r = await c.client.post('projects/add', { ...state.form });
    state.busy = false;
    // A refusal returns before the form is reset, leaving what was typed to be corrected.
    if (!c.told(r)) return;
    c.notify(fill(c.t.value.projects.added, { no: r.data.project_no }));
    state.form = emptyForm();
    c.go({ name: 'project', params: { no: r.data.project_no } });
  }

  return { state, mayAdd, load, add };
}
