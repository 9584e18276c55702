/**
 * Addresses of private pictures. The database keeps a picture's plain address (`/files/<name>`); every
 * answer hands it out signed for the sign-in that asked, `/files/<name>?t=<sign-in>&e=<end>&s=<HMAC>`, so an
 * <img> can load it while that sign-in lasts and nobody else can; a logout ends it. The app sends such
 * addresses back (a profile picture, a collection entry): they are read back to the plain address.
 */
import { createHmac } from 'node:crypto';
import { sameText } from '../lib/secrets';
import type { FileKeys } from './keys';
import { STORED_NAME } from './store';

/** The sign-in an address is signed for. */
export interface AddressSession {
  tokenId: number;
  /** When the sign-in ends (ms): the address ends with it. */
  expiresAt: number;
}

/** The plain address of a stored file, as the records keep it; the name is its first group. */
export const FILE_URL = new RegExp(`^/files/(${STORED_NAME})$`);
/** What the app may send back: the plain address or a signed one, relative or on some host. */
const SENT_BACK = new RegExp(`^(?:https?://[^/?#\\s]+)?/files/(${STORED_NAME})(?:\\?[^#\\s]*)?$`);

function signature(keys: FileKeys, name: string, tokenId: number, expiresAt: number): string {
  return createHmac('sha256', keys.current.address).update(`${name}\u0000${tokenId}\u0000${expiresAt}`).digest('base64url');
}

/** A stored address signed for the session; anything else as it is. */
export function signedAddress(keys: FileKeys, url: string, session: AddressSession): string {
  const m = FILE_URL.exec(url);
  if (!m) return url;
  return `${url}?t=${session.tokenId}&e=${session.expiresAt}&s=${signature(keys, m[1], session.tokenId, session.expiresAt)}`;
}

/** The sign-in a request for `name` with this query was signed for, when the signature holds and has not ended. */
export function addressGrant(keys: FileKeys, name: string, query: Record<string, unknown>, now: number): AddressSession | null {
  const [t, e, s] = [query.t, query.e, query.s];
  if (typeof t !== 'string' || typeof e !== 'string' || typeof s !== 'string' || !/^\d{1,15}$/.test(t) || !/^\d{1,15}$/.test(e)) return null;
  const session = { tokenId: Number(t), expiresAt: Number(e) };
  if (session.expiresAt <= now) return null;
  return sameText(s, signature(keys, name, session.tokenId, session.expiresAt)) ? session : null;
}

/** The plain address of a picture address the app sent back; other text unchanged (and then refused as not own). */
export function storedAddress(url: string): string {
  const m = SENT_BACK.exec(url);
  return m ? `/files/${m[1]}` : url;
}
