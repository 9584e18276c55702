/**
 * Pictures for the console: a participant's stored picture (`/files/<name>`, as the records keep it) is
 * fetched from the console's own address for it, which the staff sign-in opens; a QR code is drawn here.
 */
import QRCode from 'qrcode';

export function pictureUrl(stored: string): string {
  const m = /^\/files\/([\w.-]+)$/.exec(stored);
  return m ? `/console/api/files/${m[1]}` : '';
}

/** A QR code of the text as an SVG picture's address. */
export async function qrPicture(text: string): Promise<string> {
  const svg = await QRCode.toString(text, { type: 'svg', errorCorrectionLevel: 'M', margin: 2 });
  return `data:image/svg+xml;charset=utf-8,${encodeURIComponent(svg)}`;
}
