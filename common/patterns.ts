/**
 * What a participant types as an account name or an identity number, and which country's rules apply:
 * the app checks its forms with these before sending, the service checks what arrives with the same
 * ones, so the two never disagree about a number or an address.
 */

/** The country whose mobile numbers follow their own pattern, need a verification code, and whose identity numbers are checked. */
export const CHINA_ID = 44;

/** A mobile number in China: 11 digits, starting with 1 and a digit from 3 to 9. */
export const MOBILE_CN = /^1[3456789]\d{9}$/;
/** A mobile number elsewhere: digits, with hyphens between them. */
export const MOBILE_OTHER = /^\d[\d-]+\d$/;
export const EMAIL = /^[A-Za-z\d]+([-_.][A-Za-z\d]+)*@([A-Za-z\d]+[-.])+[A-Za-z\d]{2,4}$/;
/** A Chinese resident identity number: 18 characters (the last a digit or X), or the older 15. */
export const IDCARD =
  /(^[1-9]\d{5}(18|19|([23]\d))\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{3}[0-9Xx]$)|(^[1-9]\d{5}\d{2}((0[1-9])|(10|11|12))(([0-2][1-9])|10|20|30|31)\d{2}[0-9Xx]$)/;
