/**
 * The scan model: reading a request shown as a QR code, and answering it with
 * a signature. Both give the body whatever its `code`, or false when the
 * request did not complete.
 */
import type { Body } from '@/api';
import type { ProjectRecord } from './records';
import { Model, type WithInfo } from './frame';

export interface ScanInfoData {
  /** Id of the request's project, 0 when none. */
  pid: number | string;
  pro?: ProjectRecord;
  [k: string]: unknown;
}

export class ScanModel extends Model {
  /**
   * Answers the request: `action` "sign", `qrId`, `uid`, `signImg`; the loading indicator is up while it is
   * on its way.
   */
  saveSign(
    arg: WithInfo<{ action: string; qrId: number | string; uid: number | string; signImg: string; [k: string]: unknown }>,
  ): Promise<Body<{ url?: string }> | false> {
    this.record(arg);
    this.showLoading('saving', true);
    return this.evaluated(arg, () => this.deps.api.scan(arg.info));
  }

  /** Reads what the request is about: `qr_id`, `uid`. */
  info(arg: WithInfo<{ qr_id: number | string; uid: number | string; [k: string]: unknown }>): Promise<Body<ScanInfoData> | false> {
    return this.evaluated(arg, () => this.deps.api.scanInfo(arg.info));
  }
}
