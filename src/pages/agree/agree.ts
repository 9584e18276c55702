/**
 * The agreement screen: a project's terms as the service delivers them, and
 * under them the participant's signature once there is one. The project comes
 * from the lists the state already holds; for an authorised project those are
 * the terms of the version signed.
 *
 * Under an authorised project's signature the participant reads who signed and
 * when, can save a copy of the signed record (a PDF the service makes) and can
 * withdraw consent, after a confirmation; the project then becomes void.
 */
import { computed, reactive } from 'vue';
import { currentTable, requestContext, type AppServices } from '@/app/services';
import type { Query } from '@/platform/types';
import { isOk, listOf } from '@/api';
import { asText, toId, toNumber, type ProjectRecord } from '@/model/records';
import { STATUS_AUTHED, STATUS_CANCELED, STATUS_PENDING } from '@/model/pro';

export interface AgreeData {
  projectNo: string;
  proStatus: number;
  content: string;
  sign: string;
  /** The signer's name as signed, and the time of signing (ms); empty while unsigned. */
  signer: string;
  signedAt: number;
  /** The entry shown, when it is an authorised one: what a copy or a withdrawal names. */
  entryId: number | string;
  /** A copy or a withdrawal is on its way. */
  busy: boolean;
  /** The signature's picture did not arrive (a dropped network): the screen offers to load it again. */
  signFailed: boolean;
  /** Counts the tries at the picture, so that each one is a fresh load. */
  signTry: number;
}

/** "2025-01-05 14:03": a time of the phone's own zone, as a participant reads it. */
export function localDateTime(ms: number): string {
  const d = new Date(ms);
  const two = (n: number) => String(n).padStart(2, '0');
  return `${d.getFullYear()}-${two(d.getMonth() + 1)}-${two(d.getDate())} ${two(d.getHours())}:${two(d.getMinutes())}`;
}

/** The phone's time zone (an IANA name), so that the copy writes times as the participant reads them. */
function phoneTimeZone(): string {
  try {
    return Intl.DateTimeFormat().resolvedOptions().timeZone ?? '';
  } catch {
    return '';
  }
}

export function createAgreePage(app: AppServices) {
  const project = app.store.project;
  const t = computed(() => currentTable(app));
  const data = reactive<AgreeData>({ projectNo: '', proStatus: STATUS_PENDING, content: '', sign: '', signer: '', signedAt: 0, entryId: 0, busy: false, signFailed: false, signTry: 0 });

  /** What reads under the signature: who signed and when. */
  const signedLines = computed(() => {
    if (!data.signedAt) return [];
    return [
      ...(data.signer ? [t.value.signedBy.replace('{name}', data.signer)] : []),
      t.value.signedAt.replace('{time}', localDateTime(data.signedAt)),
    ];
  });
  /** An authorised entry: its consent can be withdrawn; a signed one also has a copy. */
  const canWithdraw = computed(() => data.entryId !== 0);
  const hasCopy = computed(() => data.entryId !== 0 && data.signedAt > 0);

  function onLoad(query: Query = {}): void {
    data.projectNo = query.projectNo ?? '';
    data.proStatus = toNumber(query.proStatus);
    if (data.projectNo === '') return;
    const list: readonly ProjectRecord[] = data.proStatus === STATUS_PENDING ? project.proListPending : project.proListAuthed;
    const found = app.u.find(list, (r) => !!r && asText(r.project_no) === data.projectNo);
    if (!found) return;
    data.content = typeof found.content === 'string' ? found.content : '';
    data.sign = typeof found.sign_img === 'string' ? app.fileUrl(found.sign_img) : '';
    if (toNumber(found.status) !== STATUS_AUTHED) return;
    data.entryId = toId(found.id);
    data.signer = typeof found.signer === 'string' ? found.signer : '';
    data.signedAt = toNumber(found.signed_at);
  }

  const uid = () => app.store.auth.userInfo.id;

  /** The signature's picture did not load; a broken picture would look like no signature at all. */
  function signImageFailed(): void {
    data.signFailed = true;
  }

  function retrySignImage(): void {
    data.signFailed = false;
    data.signTry += 1;
  }

  /** Hands the PDF copy of the signed record to the phone's downloads. */
  async function saveCopy(): Promise<void> {
    if (!hasCopy.value || data.busy) return;
    data.busy = true;
    try {
      const fileName = `consent-${data.projectNo.replace(/[^\w-]+/g, '_')}.pdf`;
      const saved = await app.m.pro.saveSignCopy({ ...requestContext(app), info: { uid: uid(), id: data.entryId, tz: phoneTimeZone() } }, fileName);
      if (saved) app.tips(t.value.signCopySaved, 'success');
    } finally {
      data.busy = false;
    }
  }

  /** Reloads the authorised and void lists, so every screen shows the project where it now is. */
  async function reloadLists(): Promise<void> {
    const user = app.store.auth.userInfo;
    for (const status of [STATUS_AUTHED, STATUS_CANCELED]) {
      const res = await app.m.pro.proList({ ...requestContext(app), info: { uid: user.id, account_id: user.account_id, status } });
      const list = isOk(res) ? listOf(res) : null;
      if (list) app.m.pro.refreshProList({ status, list: list as ProjectRecord[] });
    }
  }

  /** Withdraws consent after the participant confirmed it; the project moves to the void tab. */
  async function withdraw(): Promise<void> {
    if (!canWithdraw.value || data.busy) return;
    data.busy = true;
    try {
      const answer = await app.vlth.showModal({
        title: t.value.withdrawConsent,
        content: t.value.withdrawConsentAsk,
        confirmText: t.value.withdrawConfirm,
        destructive: true,
      });
      if (!answer.confirm) return;
      const res = await app.m.pro.withdrawSign({ ...requestContext(app), info: { uid: uid(), id: data.entryId } });
      if (!isOk(res)) return;
      app.tips(t.value.consentWithdrawn, 'success');
      data.entryId = 0;
      await reloadLists();
      await app.vlth.navigateBack();
    } finally {
      data.busy = false;
    }
  }

  return { data, t, signedLines, canWithdraw, hasCopy, onLoad, signImageFailed, retrySignImage, saveCopy, withdraw };
}
