/**
 * A QR request issued from the console: the code shown for the participant to scan with the app, and its
 * answer watched for until it arrives (the signature, or the photo).
 */
import { reactive } from 'vue';
import type { ConsoleServices } from '../services';
import { qrPicture } from './pictures';
import type { ConsoleAnswer } from '../../../common/console-operations';

export type QrRequest = ConsoleAnswer<'qr/show'>;

/** How often the answer is asked after while the code shows: a scan and a signature take a participant some seconds. */
export const WATCH_MS = 2000;

export function qrRequestFlow(c: ConsoleServices, answered: () => void = () => {}) {
  const state = reactive({ form: { type: 1020, project_no: '' }, busy: false, shown: null as QrRequest | null, picture: '' });

  async function issue(uid: number): Promise<void> {
    if (state.busy) return;
    state.busy = true;
    const r = await c.client.post('qr/issue', { uid, type: state.form.type, project_no: state.form.project_no });
    state.busy = false;
    if (!c.told(r)) return;
    // the code holds what the app's scanner reads: the participant, the kind and the request
    state.picture = await qrPicture(JSON.stringify({ uid: r.data.uid, type: r.data.type, qr_id: r.data.qr_id }));
    state.shown = {
      qr_id: r.data.qr_id, uid: r.data.uid, type: r.data.type, project_no: state.form.project_no, created_at: '', answered_at: null, answer_url: '', signature_id: null,
    };
    await watch();
  }

  /** Asks once whether the request shown was answered. */
  async function watch(): Promise<void> {
    const shown = state.shown;
    if (!shown || shown.answered_at) return;
    const r = await c.client.get('qr/show', { qr_id: shown.qr_id });
    if (!r.ok || state.shown?.qr_id !== shown.qr_id) return;
    state.shown = r.data;
    if (r.data.answered_at) answered();
  }

  /** The kind of request and its project, as the member fills the form. */
  function choose(type: number, projectNo: string): void {
    state.form = { type, project_no: projectNo.trim() };
  }

  function close(): void {
    state.shown = null;
    state.picture = '';
  }

  return { state, issue, watch, choose, close };
}
