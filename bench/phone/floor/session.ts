/**
 * The floor's one store: the sign-in and the pending projects, filled by the same three service calls the
 * app makes from the login tap to its signing screen (account check, login, the pending list).
 */
import { defineStore } from 'pinia';

interface Envelope {
  code: number;
  data?: Record<string, unknown>;
}

async function post(path: string, body: object, token = ''): Promise<Envelope> {
  const res = await fetch(path, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` },
    body: JSON.stringify({ ...body, lang: 'cn' }),
  });
  return (await res.json()) as Envelope;
}

export const useSession = defineStore('session', {
  state: () => ({ username: '', password: '', token: '', projects: [] as { id: number; name: string }[], failed: false }),
  actions: {
    async login() {
      const form = { username: this.username, password: this.password };
      const check = await post('/api/auth/account/check', form);
      const users = (check.data?.account as { info?: { id: number }[] } | undefined)?.info ?? [];
      const login = check.code === 200 && users[0] ? await post('/api/auth/login', { ...form, uid: users[0].id }) : null;
      const info = login?.code === 200 ? (login.data?.user_info as { id: number; account_id: number }) : null;
      if (!login || !info) {
        this.failed = true;
        return;
      }
      this.token = String(login.data?.token ?? '');
      const list = await post('/api/user/project/list', { uid: info.id, account_id: info.account_id, status: 0 }, this.token);
      this.projects = list.code === 200 ? ((list.data?.list as { id: number; name: string }[]) ?? []) : [];
      this.failed = list.code !== 200;
    },
  },
});
