/**
 * Picture addresses in the answers of the operations. The records keep a picture's plain address
 * (`/files/<name>`), which opens for nobody; an answer hands it out signed for the sign-in the answer is
 * for (files/addresses.ts). Each answer signs the fields that hold pictures where it is made, so nothing
 * else of an answer is walked or copied on its way out.
 */
import type { Context } from '../context';
import { signedAddress, type AddressSession } from '../files/addresses';
import { PROFILE_IMAGES } from '../../common/operations';
import type { OpenedSession } from '../domain/sessions';

type ProfilePictures = Partial<Record<(typeof PROFILE_IMAGES)[number], unknown>>;

export interface Pictures {
  /** One address. */
  address(url: string): string;
  /** A user as the app reads it: portrait and identity documents. */
  user<T extends ProfilePictures>(info: T): T;
  /** A project entry: the signature image of its consent. */
  entry<T extends { sign_img: string }>(entry: T): T;
  /** The photos of a collection. */
  photos<T extends { url: string }>(imgs: T[]): T[];
}

/** The pictures of answers for this sign-in (a request's participant, or the sign-in a login just opened). */
export function picturesFor(ctx: Context, session: AddressSession): Pictures {
  const address = (url: string) => signedAddress(ctx.fileKeys, url, session);
  return {
    address,
    user(info) {
      const signed: ProfilePictures = { ...info };
      for (const k of PROFILE_IMAGES) if (typeof info[k] === 'string') signed[k] = address(info[k]);
      return signed as typeof info;
    },
    entry: (entry) => ({ ...entry, sign_img: address(entry.sign_img) }),
    photos: (imgs) => imgs.map((img) => ({ ...img, url: address(img.url) })),
  };
}

/** The answer of a sign-in just opened (a login, a switch of user), its pictures signed for that sign-in. */
export function signInAnswer(ctx: Context, opened: OpenedSession) {
  return { ...opened.answer, user_info: picturesFor(ctx, opened.session).user(opened.answer.user_info) };
}
