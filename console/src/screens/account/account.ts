/** The member's own account: who they are and their role, and their second factor (an admin's stays on). */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { secondFactorSetup } from '../../components/second-factor';

export function accountScreen(c: ConsoleServices) {
  const drop = reactive({ code: '', busy: false });
  const member = computed(() => c.state.member);
  const setup = secondFactorSetup(c, () => undefined);

  async function dropSecondFactor(): Promise<void> {
    if (drop.busy) return;
    drop.busy = true;
    const r = await c.client.post('second-factor/drop', { code: drop.code });
    drop.busy = false;
    drop.code = '';
    if (!c.told(r)) return;
    c.notify(c.t.value.account.dropped);
    await c.refreshSession();
  }

  return { member, setup, drop, dropSecondFactor };
}
