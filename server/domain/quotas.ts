/**
 * How many images a participant, and an address, may store: every upload and signature writes a file,
 * and a flood of them fills the disk and slows everyone else. Counted before the image is read.
 */
import type { Context } from '../context';
import { refuse } from '../lib/envelope';
import { hitAll, limitedAddress } from '../lib/throttle';

const HOUR = 60 * 60_000;

export async function countUpload(ctx: Context, userId: number, ip: string): Promise<void> {
  // both counters in one statement: every upload and signature writes them
  const [mine, here] = await hitAll(ctx, [{ key: `upload-user:${userId}`, windowMs: HOUR }, { key: `upload-ip:${limitedAddress(ip)}`, windowMs: HOUR }]);
  const over = mine.count > ctx.settings.uploadsPerUser ? mine : here.count > ctx.settings.uploadsPerAddress ? here : undefined;
  if (over) refuse('uploadsTooMany', 'A2014', { minutes: Math.max(1, Math.ceil(over.retryMs / 60_000)) });
}
