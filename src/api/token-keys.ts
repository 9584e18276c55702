/** The keys of the stored sign-in (the request layer reads the token, launch and login write them). */
export const TOKEN_KEY = 'token';
export const TOKEN_EXPIRES_IN_KEY = 'token_expires_in';
export const TOKEN_EXPIRES_ENDTIME_KEY = 'token_expires_endtime';
