/**
 * One participant: profile, projects with their status, signatures with their copies, QR requests and their
 * answers; a QR request issued and watched, a withdrawal recorded, the data export, and (an admin's) the
 * deletion, asked twice, the second time with the participant's number typed again.
 */
import { computed, reactive } from 'vue';
import type { ConsoleServices } from '../../services';
import { fill } from '../../lang';
import { roleAllows } from '../../../../common/staff';
import { qrRequestFlow } from '../../components/qr-request';
import { withdrawalFlow } from '../../components/withdrawal';
import type { ConsoleAnswer } from '../../../../common/console-operations';

export type ParticipantDetail = ConsoleAnswer<'participants/show'>;

export function participantScreen(c: ConsoleServices) {
  // Read once, when the screen is made: the requests and questions below keep this number even if
  // the address changes later.
  const uid = Number(c.state.route.params.uid);
  const state = reactive({ participant: null as ParticipantDetail | null, missing: '', failed: false });
  // With no member signed in, the rights below are worked out for a viewer.
  const role = computed(() => c.state.member?.role ?? 'viewer');
  const mayChange = computed(() => roleAllows(role.value, 'coordinator'));
  const mayDelete = computed(() => roleAllows(role.value, 'admin'));

  async function load(): Promise<void> {
    const r = await c.client.get('participants/show', { uid });
    // Code 400 is kept apart: its message goes to `missing` and `failed` stays false. Another
    // failure sets `failed` and is told to the member.
    state.failed = !r.ok && r.code !== 400;
    if (r.ok) state.participant = r.data;
    else if (r.code === 400) state.missing = r.msg;
    else c.told(r);
  }

  // Both flows get `load` as their callback, so what they change can be read again from the
  // service.
  const qr = qrRequestFlow(c, () => void load());
  const withdrawal = withdrawalFlow(c, () => void load());
  const t = () => c.t.value.participant;

  /** The PDF copy of a signed record, for the browser's download. */
  const copyUrl = (signatureId: number, projectNo: string) =>
    c.client.url('records/copy.pdf', { signature_id: signatureId, project_no: projectNo, tz: Intl.DateTimeFormat().resolvedOptions().timeZone });
  const exportUrl = computed(() => c.client.url('participants/export.zip', { uid }));

  // Each early return comes before the delete request, so a failed preview or a no to either
  // question deletes nothing.
  async function remove(): Promise<void> {
    const p = state.participant;
    if (!p) return;
    const preview = await c.client.post('participants/delete/preview', { uid });
    if (!c.told(preview)) return;
    // The preview answers with a list; if it is empty, the optional reads below fall back to 0.
    const what = preview.data[0];
    const name = p.name || t().unnamed;
    // The project entries are counted from the loaded participant, the files and kept signatures
    // from the preview: 1 project, 2 files and 1 signature read as "1 project entries, 2 files;
    // staying: 1 signature records".
    const first = await c.ask({
      title: fill(t().deleteTitle, { name, uid }),
      body: fill(t().deleteBody, { entries: p.projects.length, files: what?.files ?? 0, kept: what?.signatures ?? 0 }),
      confirm: t().deleteGoOn,
      danger: true,
    });
    if (!first) return;
    // The number is expected as text, '7' for uid 7.
    const second = await c.ask({
      title: t().deleteAgainTitle,
      body: fill(t().deleteAgainBody, { uid }),
      confirm: t().deleteConfirm,
      danger: true,
      typed: { label: t().deleteTyped, expected: String(uid) },
    });
    if (!second) return;
    // `confirm_uid` repeats the screen's own uid; the typed text itself is not sent.
    const r = await c.client.post('participants/delete', { uid, confirm_uid: uid });
    if (!c.told(r)) return;
    c.notify(fill(t().deleted, { name, uid }));
    // The record this screen shows is gone, so it leaves for the list instead of loading again.
    c.go({ name: 'participants' });
  }

  return { uid, state, mayChange, mayDelete, qr, withdrawal, copyUrl, exportUrl, load, remove };
}
