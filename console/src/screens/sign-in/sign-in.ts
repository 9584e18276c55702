/**
 * Signing in: the e-mail address and password, then, where the member has one, the code of the second
 * factor; an admin without a second factor sets one up before going on.
 */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { HOME } from '../../router';
import { secondFactorSetup } from '../../components/second-factor';
import type { StaffStep } from '../../../../common/staff';

export function signInScreen(c: ConsoleServices) {
  // signing in again over a screen, it is most often the same member
  const form = reactive({ email: c.state.interrupted ? (c.state.member?.email ?? '') : '', password: '', code: '', busy: false });
  /** Which form shows: the password, the code, or the set-up of a second factor. */
  const stage = computed<StaffStep | 'password'>(() => c.state.step ?? 'password');

  /** Where the sign-in stands now: open (home), or a set-up to begin. */
  async function onward(): Promise<void> {
    if (c.state.step === 'done') c.go(c.state.wanted ?? HOME);
    else if (c.state.step === 'enrol' && !enrol.setup.secret) await enrol.begin();
  }

  const enrol = secondFactorSetup(c, () => void onward());

  async function busyWith(work: () => Promise<void>): Promise<void> {
    if (form.busy) return;
    form.busy = true;
    try {
      await work();
    } finally {
      form.busy = false;
    }
  }

  const signIn = () =>
    busyWith(async () => {
      const r = await c.client.post('session/open', { email: form.email, password: form.password });
      if (!c.told(r)) return;
      form.password = '';
      c.client.csrf = r.data.csrf;
      await c.refreshSession();
      await onward();
    });

  const sendCode = () =>
    busyWith(async () => {
      const r = await c.client.post('session/code', { code: form.code });
      form.code = '';
      if (!c.told(r)) return;
      await c.refreshSession();
      await onward();
    });

  return {
    form,
    stage,
    enrol,
    signIn,
    sendCode,
    /** Leaves a sign-in that waits for its second factor, to sign in as someone else. */
    restart: () => c.signOut(),
    load: onward,
  };
}
