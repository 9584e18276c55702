/**
 * Setting up the second factor: a new secret from the service, shown as a QR code for an authenticator app
 * and as its key for typing in, then a first code of the app, which makes it the member's.
 */
import { reactive } from 'vue';
import type { ConsoleServices } from '../services';
import { qrPicture } from './pictures';

/** The key in groups of four, as authenticator apps show it and people type it. */
export function groupedKey(secret: string): string {
  return secret.replace(/(.{4})(?=.)/g, '$1 ');
}

export function secondFactorSetup(c: ConsoleServices, finished: () => void) {
  const setup = reactive({ secret: '', qr: '', code: '', busy: false });

  async function begin(): Promise<void> {
    const r = await c.client.post('second-factor/begin');
    if (!c.told(r)) return;
    setup.secret = r.data.secret;
    setup.code = '';
    setup.qr = await qrPicture(r.data.uri);
  }

  async function finish(): Promise<void> {
    if (setup.busy) return;
    setup.busy = true;
    const r = await c.client.post('second-factor/finish', { code: setup.code });
    setup.busy = false;
    if (!c.told(r)) return;
    c.notify(c.t.value.enrol.done);
    Object.assign(setup, { secret: '', qr: '', code: '' });
    await c.refreshSession();
    finished();
  }

  /** The code as the member types it. */
  const type = (code: string) => void (setup.code = code.trim());

  return { setup, begin, finish, type };
}
