/**
 * The scan model: reading a request shown as a QR code, and answering it with
 * a signature. Both give the body whatever its `code`, or false when the
 * request did not complete.
 */
import { bodyOf, type Body, type ServiceAnswer } from '@/api';
import type { ProjectRecord } from './records';
import { Model, type WithInfo } from './frame';

export interface ScanInfoData {
  /** Id of the request's project, 0 when none. */
  pid: number | string;
  pro?: ProjectRecord;
  [k: string]: unknown;
}

export class ScanModel extends Model {
  private async evaluated<D>(arg: WithInfo<unknown>, run: () => Promise<ServiceAnswer>): Promise<Body<D> | false> {
    this.record(arg);
    const res = await this.attempt(run);
    if (!res) return false;
    this.evaluate(arg, res);
    const body = bodyOf(res);
    if (!body) {
      this.tipErr('A100');
      return false;
    }
    return body as Body<D>;
  }

  /** Answers the request: `action` "sign", `qrId`, `uid`, `signImg`. */
  saveSign(arg: WithInfo<{ action: string; qrId: number | string; uid: number | string; signImg: string; [k: string]: unknown }>): Promise<Body<{ url?: string }> | false> {
    return this.evaluated(arg, () => this.deps.api.scan(arg.info));
  }

  /** Reads what the request is about: `qr_id`, `uid`. */
  info(arg: WithInfo<{ qr_id: number | string; uid: number | string; [k: string]: unknown }>): Promise<Body<ScanInfoData> | false> {
    return this.evaluated(arg, () => this.deps.api.scanInfo(arg.info));
  }
}
