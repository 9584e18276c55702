/**
 * The signature pad control `sign`: answers a scanned signing request with a
 * handwritten signature. For an authorisation request (type 1020) it shows the
 * request's project and asks for the agreement first.
 */
import { computed, markRaw, reactive } from 'vue';
import { currentTable, requestContext, type AppServices } from '@/app/services';
import { buildPageUrl } from '@/platform/paths';
import { PAGES } from '@/config/pages';
import { exportSize, saveDrawing, SignatureInk, SIGN_CANVAS_ID, type Point } from './pad';
import { SaveKey } from './save-key';
import { isOk, listOf, reasonShown, termsChanged, urlOf } from '@/api';
import { asText, toNumber } from '@/model/records';
import { STATUS_AUTHED, STATUS_PENDING } from '@/model/pro';

/** A scanned request for an authorisation signature. */
export const SCAN_AUTH_SIGN = 1020;

export interface SignProps {
  qrId: number;
  scanType: number;
}

export interface SignDone {
  url: string;
}

export interface SignControlData {
  canvasw: number;
  canvash: number;
  signImg: string;
  agree: boolean;
  /** `sha256`: the digest of the request's terms as the agreement link shows them. */
  pro: { name: string; projectNo: string; status: number; sha256: string };
  saving: boolean;
  /** Reading the request or its list did not succeed: the control offers to try again. */
  failed: boolean;
}

export function createSignControl(app: AppServices, props: SignProps, emit: (event: 'done', payload: SignDone) => void) {
  const { vlth, store } = app;
  const t = computed(() => currentTable(app));
  const isAuthRequest = computed(() => toNumber(props.scanType) === SCAN_AUTH_SIGN);

  const data = reactive<SignControlData>({
    canvasw: 0,
    canvash: 0,
    signImg: '',
    agree: false,
    pro: { name: '', projectNo: '', status: STATUS_PENDING, sha256: '' },
    saving: false,
    failed: false,
  });

  Object.assign(data, exportSize(vlth.getWindowInfo().windowWidth));
  /** This control's canvas is looked up within this scope, apart from any other canvas of that id. */
  const canvasScope = markRaw({ control: 'sign' });
  const pad = new SignatureInk(vlth, canvasScope, SIGN_CANVAS_ID);
  const saveKey = new SaveKey();

  /** Reads the request's project (authorisation requests), then the pending list the agreement screen searches. */
  async function scanInfo(): Promise<void> {
    const user = store.auth.userInfo;
    data.failed = false;
    const res = await app.m.scan.info({ ...requestContext(app), info: { qr_id: toNumber(props.qrId), uid: user.id } });
    if (!isOk(res)) data.failed = true;
    else {
      const info = (res.data ?? {}) as { pid?: unknown; pro?: Record<string, unknown> | null };
      if (toNumber(info.pid) === 0 || !isAuthRequest.value) return;
      const pro = info.pro && typeof info.pro === 'object' ? info.pro : {};
      data.pro.name = asText(pro.name);
      data.pro.projectNo = asText(pro.project_no);
      data.pro.status = toNumber(pro.status);
      data.pro.sha256 = typeof pro.agreement_sha256 === 'string' ? pro.agreement_sha256 : '';
    }
    if (!isAuthRequest.value) return;
    const pending = await app.m.pro.proList({
      ...requestContext(app),
      info: { uid: user.id, account_id: user.account_id, status: STATUS_PENDING },
    });
    const list = isOk(pending) ? listOf(pending) : null;
    if (list) store.commit('project/setProListPending', list);
    else data.failed = true;
    // A request for a project that is authorised already (answered before, or
    // signed on the signing tab) has its terms in the authorised list, which
    // the agreement screen then reads: that list is loaded as well.
    if (data.pro.projectNo && data.pro.status !== STATUS_PENDING) {
      const authed = await app.m.pro.proList({
        ...requestContext(app),
        info: { uid: user.id, account_id: user.account_id, status: STATUS_AUTHED },
      });
      const rows = isOk(authed) ? listOf(authed) : null;
      if (rows) store.commit('project/setProListAuthed', rows);
      else data.failed = true;
    }
  }

  function onMounted(): void {
    if (isAuthRequest.value) void scanInfo();
  }

  /** The participant asks for the request again after a reading that did not succeed. */
  function retry(): void {
    void scanInfo();
  }

  function start(p: Point): void {
    pad.start(p);
    saveKey.next();
  }
  function move(p: Point): void {
    pad.move(p);
  }
  function end(): void {
    pad.end();
  }
  function cancel(): void {
    pad.cancel();
  }
  function clearCanvas(): void {
    pad.clear(data.canvasw, data.canvash);
  }

  function setAgree(): void {
    data.agree = !data.agree;
  }

  function showAgree(): void {
    void vlth.navigateTo(
      buildPageUrl(PAGES.agreement, { proStatus: String(data.pro.status), projectNo: data.pro.projectNo }),
    );
  }

  /** The first thing that keeps Save from going on, as a text; "" when nothing does. */
  function saveProblem(): string {
    if (!pad.drawn) return t.value.signEmpty;
    if (isAuthRequest.value && !data.agree) return t.value.pleaseAgree;
    return '';
  }

  function saveCanvas(): Promise<void> {
    return saveDrawing(app, t.value, { ink: pad, state: data, problem: saveProblem, send: saveSign });
  }

  /** Answers the request with the signature (Base64 image). */
  async function saveSign(image: string): Promise<void> {
    data.signImg = image;
    const record = {
      action: 'sign', qrId: toNumber(props.qrId), uid: store.auth.userInfo.id, signImg: image,
      // the digest of the terms the participant could read, so that terms changed since are not signed
      ...(isAuthRequest.value && data.pro.sha256 ? { agreement_sha256: data.pro.sha256 } : {}),
    };
    // a Save tapped again after its answer was lost sends the same key: the service stores it once
    const res = await app.m.scan.saveSign({ ...requestContext(app), info: { ...record, idempotency_key: saveKey.for(record) } });
    if (termsChanged(res)) {
      // the new terms are read again, and agreed to again
      data.agree = false;
      await scanInfo();
    }
    // the model's saving indicator goes, unless a refusal's reason took its place (the screen tells a success)
    const refusalShown = !isOk(res) && reasonShown(res);
    if (!refusalShown) app.vlth.hideLoading();
    if (!isOk(res)) return;
    saveKey.next();
    clearCanvas();
    emit('done', { url: urlOf(res) });
  }

  return {
    data,
    t,
    canvasScope,
    canvasId: SIGN_CANVAS_ID,
    get signed() {
      return pad.drawn;
    },
    isAuthRequest,
    scanInfo,
    onMounted,
    retry,
    start,
    move,
    end,
    cancel,
    clearCanvas,
    setAgree,
    showAgree,
    saveCanvas,
    saveSign,
  };
}
