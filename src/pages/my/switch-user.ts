/**
 * Moving to another user of the signed-in account (a guardian and the minors they look after, say)
 * without signing out: the users the login's account check found, and the account's password once more.
 * The new sign-in then goes on as a login does, to the screen the new user's record calls for.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { LanguageTable } from '@/lang';
import { sameId } from '@/model/records';
import { takesOneAtATime } from '../shared/one-at-a-time';

export function createSwitchUserPage(app: AppServices) {
  const { vlth, store } = app;
  const t = computed<LanguageTable>(() => currentTable(app));
  const users = computed(() => store.auth.accountUsers);
  const isCurrent = (id: unknown) => sameId(id, store.auth.userInfo.id);
  /** The first user that is not the one signed in now. */
  const firstOther = () => Math.max(0, users.value.findIndex((u) => !isCurrent(u.id)));
  const data = reactive({
    /** The chosen user's position in `users`. */
    index: firstOther(),
    password: '',
    masked: true,
  });

  /** Back on this screen after a switch that went elsewhere first: the choice moves off the user now signed in. */
  function onShow(): void {
    if (isCurrent(users.value[data.index]?.id)) data.index = firstOther();
  }

  function choose(i: number): void {
    if (users.value[i] && !isCurrent(users.value[i].id)) data.index = i;
  }

  const once = takesOneAtATime();

  function submit(): Promise<void> {
    return once(async () => {
      const user = users.value[data.index];
      if (!user || isCurrent(user.id)) return;
      if (!data.password) {
        app.tips(t.value.passwordCanNotEmpty);
        return;
      }
      const done = await app.m.auth.switchUser({ t: t.value, vlth, info: { uid: user.id, password: data.password } });
      if (!done) vlth.hideLoading();
    });
  }

  function toggle(): void {
    data.masked = !data.masked;
  }

  return { data, t, users, isCurrent, onShow, choose, submit, toggle };
}
