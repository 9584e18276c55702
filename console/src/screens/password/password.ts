/** Setting a password with the one-time link an admin handed out: whose link it is, then the new password twice. */
import { reactive } from 'vue';
import type { ConsoleServices } from '../../services';

export function passwordScreen(c: ConsoleServices) {
  const ticket = c.state.route.params.ticket ?? '';
  const state = reactive({ email: '', refused: '', password: '', confirm: '', busy: false, done: false });

  async function load(): Promise<void> {
    const r = await c.client.post('password/link', { ticket });
    if (r.ok) state.email = r.data.email;
    else state.refused = r.msg;
  }

  async function save(): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    const r = await c.client.post('password/set', { ticket, password: state.password, confirmPwd: state.confirm });
    state.busy = false;
    state.password = '';
    state.confirm = '';
    if (c.told(r)) state.done = true;
  }

  return { state, load, save, toSignIn: () => c.go({ name: 'signIn' }) };
}
