/** Finding a participant by name, number or e-mail address, whatever their projects. */
import { reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export type FoundParticipant = ConsoleAnswer<'participants'>[number];

export function participantsScreen(c: ConsoleServices) {
  const state = reactive({ q: c.state.route.query.q ?? '', found: [] as FoundParticipant[], searched: false, busy: false });

  async function search(): Promise<void> {
    if (!state.q.trim()) return;
    state.busy = true;
    const r = await c.client.get('participants', { q: state.q });
    state.busy = false;
    if (!c.told(r)) return;
    state.found = r.data;
    state.searched = true;
  }

  /** The search goes into the address, so that Back comes to the same list. */
  function find(): void {
    c.go({ name: 'participants', query: { q: state.q.trim() } });
  }

  return { state, search, find, load: search };
}
