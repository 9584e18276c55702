/** Records the service sends and the app keeps. */

/** Identifiers may arrive as numbers or as their decimal text. */
export type Id = number | string;

/** One entry of a project list. */
export interface ProjectRecord {
  /** This entry's id (sent as `id` of an authorisation signature). */
  id: Id;
  /** The project's id (sent as `pid`; collected into `pids`). */
  project_id: Id;
  project_no: string;
  name: string;
  /** List status: 0 pending, 1 authorised, 2 void. */
  status: Id;
  /** Agreement text as rich-text markup. */
  content?: string;
  /** Address of the participant's signature image for this project. */
  sign_img?: string;
  /** Set by the app only: chosen for a workload signature. */
  checked?: boolean;
  [extra: string]: unknown;
}

/** One photo of a project's collection. */
export interface CollectImage {
  /** 0 for a photo added on this device and not yet saved. */
  id: Id;
  tempUrl?: string;
  url: string;
  /** 10 added here, 100 marked for deletion; others as the service sends them. */
  status: Id;
  [extra: string]: unknown;
}

/**
 * The record that saves a signature, sent to the service as it stands. A type
 * rather than an interface, so a screen's own record of these six fields can be
 * passed as it is.
 */
export type SignatureRecord = {
  /** The chosen project entry's `id` (0 when none). */
  id: Id;
  /** The signed-in participant's `id`. */
  uid: Id;
  /** The `project_id`s of the projects a workload signature covers, as numbers. */
  pids: number[];
  source: string;
  /** Base64 text of the signature image. */
  signImg: string;
  /** "sign_auth" or "sign_workload". */
  signType: string;
};

/** An identifier's numeric value: a finite number, or decimal text; null otherwise. */
export function idValue(v: unknown): number | null {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null;
  if (typeof v === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(v)) return Number(v);
  return null;
}

/** Compares two identifiers by numeric value ("12" equals 12). */
export function sameId(a: unknown, b: unknown): boolean {
  const x = idValue(a);
  return x !== null && x === idValue(b);
}
