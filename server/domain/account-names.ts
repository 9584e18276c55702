/** Account names: a mobile number or an e-mail address, compared without blanks and e-mail without case. */
import { CHINA_ID, EMAIL, MOBILE_CN, MOBILE_OTHER } from '../../common/patterns';
import { refuse } from '../lib/envelope';
import { str, type SentText } from '../schemas';

/** What an account name is: an e-mail address, or a mobile number as the account's country writes them; null when neither. */
export function accountKind(name: string, countryId = CHINA_ID): 'email' | 'mobile' | null {
  if (EMAIL.test(name)) return 'email';
  return (countryId === CHINA_ID ? MOBILE_CN : MOBILE_OTHER).test(name) ? 'mobile' : null;
}

/** Account names are compared without surrounding blanks, and e-mail addresses without case. */
export function normalizeAccount(name: string): string {
  const n = name.trim();
  return n.includes('@') ? n.toLowerCase() : n;
}

/**
 * An account name as a form sends it, checked the way registration checks it: an e-mail address, or a
 * mobile number of the pattern of the country (China's, or digits with hyphens inside).
 */
export function accountName(raw: SentText, country: number): { name: string; isEmail: boolean } {
  const name = normalizeAccount(str(raw));
  if (!name) refuse('accountEmpty', 'A2002');
  const kind = accountKind(name, country);
  if (!kind) refuse('mobileFormat', 'A2007');
  return { name, isEmail: kind === 'email' };
}
