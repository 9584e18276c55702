/*
 * Runs generated PNGs through the whole copy, from picture bytes to finished PDF, then reads the
 * PDF back. A picture that cannot be placed must not fail the copy: the record's imageUrl is
 * printed instead.
 */
import { describe, expect, it } from 'vitest';
import { consentCopyPdf } from './consent-copy-pdf';
import type { SignedRecord } from './signatures';
import { rgbaPng } from '../testing/images';
import { pdfImageCount, pdfText } from '../testing/pdf';
import { readSettings } from '../settings';

const record: SignedRecord = {
  recordId: 7, signatureId: 7, userId: 1, signType: 'sign_auth', source: 'app', signer: 'Signer', signedAt: 0, imageUrl: '/files/kept.png', imageFileId: 1,
  projectNo: 'P-1', projectName: 'Project', version: 1, terms: '<p>Terms</p>', sha256: 'a'.repeat(64), withdrawnAt: null, withdrawnVia: '',
};
/**
 * No time zone is passed, so the times in these copies are written in UTC.
 */
const copy = (image: Buffer) => consentCopyPdf(record, { fontPath: readSettings({}).consentFont, image, now: 0 });

// signatures stored before saving refused such pictures are still in the records
describe('a signature picture kept from before saving checked it', () => {
  // 4000 by 2500 is 10,000,000 pixels against 8,294,400 for 3840 by 2160. The interlaced picture
  // has only 4,096, fewer than the accepted 600 by 338, so its size is not what keeps it out.
  it.each([
    ['a picture the app draws', rgbaPng(600, 338), 1],
    ['16-bit samples of a 4K screen', rgbaPng(3840, 2160, { depth: 16 }), 0],
    ['more pixels than a 4K screen', rgbaPng(4000, 2500), 0],
    ['interlaced', rgbaPng(64, 64, { interlaced: true }), 0],
  ])('%s: %i pictures in the copy, else its address', async (_label, image, pictures) => {
    const pdf = await copy(image);
    expect(pdfImageCount(pdf)).toBe(pictures);
    if (pictures === 0) expect(pdfText(pdf)).toContain('/files/kept.png');
  });
});
