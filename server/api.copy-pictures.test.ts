/**
 * The PDF copy of a signed record holds the signature picture the participant sent, and those bytes are
 * the participant's to choose. A picture that only claims to be a PNG, or one larger than any signature
 * the app draws, must cost a copy without the picture (which then names the picture's address), never the
 * process: a crash, or a loop that never ends. So the copies are asked of a service in a process of its
 * own, with a time-out, and the service must still answer afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { deflateSync } from 'node:zlib';
import { openContext } from './service';
import { readSettings } from './settings';
import type { Context } from './context';
import * as ops from './ops';
import { ApiClient } from './testing/client';
import { rgbaPng } from './testing/images';
import { pdfImageCount, pdfText } from './testing/pdf';
import { startServiceProcess, type ServiceProcess } from './testing/process';

const PASSWORD = 'secret-pass-1';
/** Far more than a copy takes; a copy that never comes fails the test rather than holding it. */
const COPY_WAIT_MS = 15_000;

let dir: string;
let service: ServiceProcess;
let ctx: Context;
let closeContext: () => Promise<void>;
let participants = 0;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vlth-copy-pictures-'));
  // the process's own SQLite file, which this test fills through a context of its own
  const env = { DATABASE_URL: '', DATA_DIR: dir, APP_DIR: join(dir, 'no-app') };
  service = await startServiceProcess(env);
  const opened = await openContext(readSettings(env));
  ctx = opened.ctx;
  closeContext = opened.handle.close;
  await ops.addProject(ctx, 'PIC1', 'Picture project', '<p>I agree.</p>');
}, 60_000);
afterAll(async () => {
  await closeContext?.();
  await service?.stop();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A new participant, signed in, signs the pending entry with these bytes: answers the save's answer with the participant and the entry. */
async function signatureOf(image: Buffer, mime: string) {
  participants += 1;
  const name = `1390000${String(participants).padStart(4, '0')}`;
  const user = await ops.addAccount(ctx, name, PASSWORD, 'Signer');
  const [entry] = await ops.bind(ctx, user.id, 'PIC1', 0);
  const api = new ApiClient(service.url);
  await api.login(name, PASSWORD);
  const signed = await api.post('/api/user/sign/save', { id: entry.id, uid: user.id, signImg: `data:${mime};base64,${image.toString('base64')}`, signType: 'sign_auth' });
  return { signed, user, entry, api };
}

/** A new participant signs the pending entry with these bytes and asks for the copy. */
async function copyOfSignature(image: Buffer, mime = 'image/png') {
  const { signed, user, entry, api } = await signatureOf(image, mime);
  expect(signed.code, signed.msg).toBe(200);
  const res = await fetch(`${service.url}/api/user/sign/copy`, {
    method: 'POST',
    headers: { authorization: `Bearer ${api.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ lang: 'en', uid: user.id, id: entry.id }),
    signal: AbortSignal.timeout(COPY_WAIT_MS),
  });
  return { type: res.headers.get('content-type') ?? '', bytes: Buffer.from(await res.arrayBuffer()), address: String(signed.data.url).replace(/\?.*$/, '') };
}

/** Rows of an RGBA picture with a line of ink across the middle, as a signature pad exports them. */
function inkedRows(width: number, height: number): Buffer {
  const row = width * 4 + 1;
  const rows = Buffer.alloc(row * height);
  for (let x = 0; x < width; x++) rows.writeUInt32BE(0x000000ff, Math.floor(height / 2) * row + 1 + x * 4);
  return rows;
}

describe('the signature picture in the copy', () => {
  it('is embedded when it is what the app draws: an RGBA PNG the width of the window', async () => {
    const copy = await copyOfSignature(rgbaPng(600, 338, { rows: inkedRows(600, 338) }));
    expect(copy.type).toBe('application/pdf');
    expect(pdfImageCount(copy.bytes)).toBe(1);
  });

  const rows = Buffer.alloc((64 * 4 + 1) * 64);
  const looping = Buffer.alloc(8);
  // a length of 2³² − 12: read as a signed number, it leads back to the start of its own chunk
  looping.writeUInt32BE(0xfffffff4, 0);
  looping.write('zzZz', 4, 'latin1');
  it.each([
    ['pixel data that is no compressed stream', rgbaPng(64, 64, { idat: Buffer.from('not compressed at all') }), 'image/png'],
    ['pixel data cut short', rgbaPng(64, 64, { idat: deflateSync(rows).subarray(0, 8) }), 'image/png'],
    ['a row with a filter the format does not have', rgbaPng(64, 64, { rows: Buffer.from(rows).fill(9, 0, 1) }), 'image/png'],
    ['a chunk whose length leads back to itself', rgbaPng(64, 64, { afterHeader: looping }), 'image/png'],
  ])('is left out when it is %s: the copy names its address, and the service goes on', async (_label, image, mime) => {
    const copy = await copyOfSignature(image, mime);
    expect(copy.type, copy.bytes.toString('utf8', 0, 200)).toBe('application/pdf');
    expect(pdfImageCount(copy.bytes)).toBe(0);
    const text = pdfText(copy.bytes);
    expect(text).toContain('Signature image at');
    expect(text).toContain(copy.address);
    expect(await new ApiClient(service.url).get('/api/authed')).toMatchObject({ code: 401, errCode: 'A1004' });
  });

  it.each([
    ['more pixels than any signature the app draws (10 MP)', rgbaPng(4000, 2500), 'image/png'],
    // 69 KB that every copy would decode to some 66 MB
    ['16-bit samples of a 4K screen, all zero', rgbaPng(3840, 2160, { depth: 16 }), 'image/png'],
    ['interlaced', rgbaPng(64, 64, { interlaced: true }), 'image/png'],
    ['a JPEG without a frame header', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0x00, 0x04, 0x00, 0x00, 0xff, 0xd9]), 'image/jpeg'],
  ])('is refused at saving when it is %s, no picture the app draws, and nothing is stored', async (_label, image, mime) => {
    const { signed, user, entry } = await signatureOf(image, mime);
    expect(signed).toMatchObject({ code: 400, msg: 'The signature is not a picture the app draws (a PNG or JPEG no larger than a 4K screen); please sign again' });
    expect(await ctx.db.selectFrom('files').select('id').where('user_id', '=', user.id).execute()).toEqual([]);
    expect(await ctx.db.selectFrom('bindings').select('status').where('id', '=', entry.id).executeTakeFirstOrThrow()).toEqual({ status: 0 });
  });
});
