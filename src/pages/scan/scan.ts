/**
 * The scan confirmation screen: a scanned request is answered here with the
 * signature pad, or for an upload request with the single-image upload
 * control. When the control reports success the participant is thanked and
 * taken to the home tab a second later.
 */
import { computed, reactive } from 'vue';
import { currentTable, type AppServices } from '@/app/services';
import type { Query } from '@/platform/types';
import { toNumber } from '@/model/records';
import { PAGES } from '@/config/pages';

/** Request types of a scanned code. */
export const scanType = Object.freeze({ workloadSign: 1010, authSign: 1020, upload: 2010 });

/** How long the success toast shows before the home tab follows. */
export const DONE_DELAY = 1000;

export function createScanPage(app: AppServices) {
  const { vlth } = app;
  const t = computed(() => currentTable(app));
  const data = reactive({ type: 0, uid: 0, qrId: 0 });

  /** Upload requests get the upload control; everything else the signature pad. */
  const isUpload = computed(() => data.type === scanType.upload);

  function onLoad(query: Query = {}): void {
    data.type = toNumber(query.type);
    data.uid = toNumber(query.uid);
    data.qrId = toNumber(query.qrId);
  }

  /** A control reported that the service took the answer. */
  function done(): void {
    data.type = 0;
    data.uid = 0;
    app.tips(t.value.success);
    vlth.setTimeout(() => {
      void vlth.switchTab(PAGES.home);
    }, DONE_DELAY);
  }

  return { data, t, conf: { scanType }, isUpload, onLoad, done };
}
