/**
 * The copy of a signed record as a PDF: the project's name and number, the terms as signed, the signature
 * image, the signer, the time, the version of the terms and its SHA-256 (and the withdrawal, once there is
 * one). Labels are in Chinese and English, so the copy reads the same to the participant and to anyone
 * they show it to.
 *
 * Text is set in one font that covers Chinese and Latin script, embedded as a subset of the glyphs used
 * (a complete CJK font is some 10 MB; a copy stays small). The font is a file the service reads at start
 * of each copy: `CONSENT_FONT`, by default Noto Sans SC from its npm package (SIL Open Font License).
 *
 * Laying a copy out decodes the signature's pixels and takes the CPU for a while, so it runs on a thread
 * of its own (consent-copy-worker.ts); this module is what that thread runs.
 */
import { readFileSync } from 'node:fs';
import PDFDocument from 'pdfkit';
import { checkedPng } from '../lib/checked-png';
import { SIGNATURE_PIXELS, isDrawnSignature, sniffImage } from '../lib/images';
import { termsBlocks } from './terms-text';
import type { SignedRecord } from './signatures';

export interface CopyOptions {
  /** TrueType or OpenType font file with Chinese and Latin glyphs. */
  fontPath: string;
  /** The signature image (PNG or JPEG); null when its bytes are not at hand or of another kind. */
  image: Uint8Array | null;
  /** IANA time zone the times are written in (with their offset); UTC when unknown. */
  timeZone?: string;
  /** When the copy is made, in ms. */
  now: number;
}

const A4 = { width: 595.28, height: 841.89 };
const MARGIN = 56;
const INK = '#1d2129';
const MUTED = '#5c6370';

const fonts = new Map<string, Buffer>();
/** The font's bytes, read once per file. */
function fontBytes(path: string): Buffer {
  let bytes = fonts.get(path);
  if (!bytes) {
    bytes = readFileSync(path);
    fonts.set(path, bytes);
  }
  return bytes;
}

/** A zone name the runtime knows, else UTC. */
export function knownTimeZone(zone: string | undefined): string {
  if (!zone) return 'UTC';
  try {
    new Intl.DateTimeFormat('en', { timeZone: zone });
    return zone;
  } catch {
    return 'UTC';
  }
}

/** "2025-01-05 14:03:22 GMT+08:00": the time in that zone, with the zone's offset, so it is never ambiguous. */
export function writtenTime(ms: number, timeZone: string): string {
  const parts = new Intl.DateTimeFormat('en-US', {
    timeZone, year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', second: '2-digit',
    hourCycle: 'h23', timeZoneName: 'longOffset',
  }).formatToParts(new Date(ms));
  const part = (type: Intl.DateTimeFormatPartTypes) => parts.find((p) => p.type === type)?.value ?? '';
  const offset = part('timeZoneName') === 'GMT' ? 'GMT+00:00' : part('timeZoneName');
  return `${part('year')}-${part('month')}-${part('day')} ${part('hour')}:${part('minute')}:${part('second')} ${offset}`;
}

/** The signature as the PDF writer may take it: a JPEG as it is, a PNG rebuilt from checked parts; null for anything else. */
function placeableImage(sent: Uint8Array | null): Buffer | null {
  if (!sent || sent.length < 4) return null;
  const bytes = Buffer.from(sent.buffer, sent.byteOffset, sent.byteLength);
  // a signature stored before saving checked it is left out unless it is one the app could have drawn
  const kind = sniffImage(bytes);
  if (!kind || !isDrawnSignature(bytes, kind)) return null;
  return kind.ext === 'jpg' ? bytes : checkedPng(bytes, SIGNATURE_PIXELS);
}

/** Places the picture at `top`; false when there is none the writer can read (a JPEG without a frame header, say). */
function placeImage(doc: PDFKit.PDFDocument, image: Buffer | null, top: number, box: { width: number; height: number }): boolean {
  if (!image) return false;
  try {
    doc.image(image, MARGIN, top, { fit: [box.width, box.height] });
    return true;
  } catch {
    return false;
  }
}

/** How a withdrawal the study team recorded was received; one made in the app needs no words. */
const RECEIVED_VIA: Record<string, string> = {
  phone: '电话告知 received by phone',
  paper: '书面告知 received on paper',
  email: '电子邮件告知 received by e-mail',
  'in-person': '当面告知 received in person',
};

const SIGN_TYPES: Record<string, string> = {
  sign_auth: '授权签名 Authorisation signature',
  sign_workload: '工作量签名 Workload signature',
};

/** Makes the PDF copy of one signed record. */
export function consentCopyPdf(record: SignedRecord, options: CopyOptions): Promise<Buffer> {
  const zone = knownTimeZone(options.timeZone);
  const doc = new PDFDocument({
    size: [A4.width, A4.height],
    margin: MARGIN,
    info: {
      Title: `${record.projectName} (${record.projectNo}) — 授权记录 Consent record`,
      Author: record.signer,
      Subject: `SHA-256 ${record.sha256}`,
      Creator: 'Vocalith',
      CreationDate: new Date(options.now),
    },
  });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });

  doc.registerFont('text', fontBytes(options.fontPath));
  doc.font('text').fillColor(INK);
  const width = A4.width - 2 * MARGIN;

  doc.fontSize(18).text('授权记录  Consent record', { width });
  doc.moveDown(0.8);

  const fact = (label: string, value: string, size = 10.5) => {
    doc.fontSize(9).fillColor(MUTED).text(label, { width });
    doc.fontSize(size).fillColor(INK).text(value || '—', { width });
    doc.moveDown(0.35);
  };
  fact('项目 Project', record.projectName, 13);
  fact('项目编号 Project number', record.projectNo);
  fact('签署人 Signer', record.signer);
  fact('签署时间 Signed at', writtenTime(record.signedAt, zone));
  fact('签名类型 Signature type', SIGN_TYPES[record.signType] ?? record.signType);
  fact('协议版本 Terms version', record.version === null ? '—' : String(record.version));
  fact('协议全文的 SHA-256  SHA-256 of the terms text', record.sha256, 9);
  if (record.withdrawnAt !== null) {
    const via = RECEIVED_VIA[record.withdrawnVia];
    fact('已撤回授权 Consent withdrawn at', `${writtenTime(record.withdrawnAt, zone)}${via ? `  (${via})` : ''}`);
  }

  doc.moveDown(0.6);
  doc.fontSize(13).fillColor(INK).text('签署的协议条款  Terms as signed', { width });
  doc.moveDown(0.4);
  const blocks = termsBlocks(record.terms);
  if (blocks.length === 0) doc.fontSize(10.5).fillColor(MUTED).text('（无条款文本 No terms text）', { width });
  for (const b of blocks) {
    if (b.kind === 'heading') doc.moveDown(0.3).fontSize(12).fillColor(INK).text(b.text, { width });
    else if (b.kind === 'item') doc.fontSize(10.5).fillColor(INK).text(`•  ${b.text}`, { width, indent: 0 });
    else doc.fontSize(10.5).fillColor(INK).text(b.text, { width, lineGap: 2 });
    doc.moveDown(0.4);
  }

  doc.moveDown(0.6);
  const box = { width: Math.min(width, 280), height: 158 };
  if (doc.y + box.height + 60 > A4.height - MARGIN) doc.addPage();
  doc.fontSize(9).fillColor(MUTED).text('签名 Signature', { width });
  doc.moveDown(0.2);
  const top = doc.y;
  if (placeImage(doc, placeableImage(options.image), top, box)) {
    doc.rect(MARGIN, top, box.width, box.height).lineWidth(0.5).strokeColor('#c9cdd4').stroke();
    doc.y = top + box.height + 6;
  } else {
    doc.fontSize(10.5).fillColor(INK).text(`（签名图片见 Signature image at） ${record.imageUrl}`, { width });
  }
  doc.fontSize(10.5).fillColor(INK).text(`${record.signer || '—'}  ·  ${writtenTime(record.signedAt, zone)}`, { width });

  doc.moveDown(1.2);
  doc.fontSize(8).fillColor(MUTED).text(`本副本由 Vocalith 服务于 ${writtenTime(options.now, zone)} 生成。This copy was made by the Vocalith service.`, { width });
  doc.end();
  return done;
}
