export {
  ServiceClient,
  serviceAddress,
  REQUEST_TIMEOUT,
  TOKEN_KEY,
  TOKEN_EXPIRES_IN_KEY,
  TOKEN_EXPIRES_ENDTIME_KEY,
  type CallOptions,
  type Fields,
  type ServiceAnswer,
  type ServiceClientOptions,
  type ServiceFailure,
  type UploadOptions,
} from './client';
export { ServiceApi, RELOGIN_DELAY, type OutCall } from './service-api';
export {
  bodyOf,
  codeOf,
  isOk,
  listOf,
  reasonShown,
  termsChanged,
  toldByOut,
  urlOf,
  TERMS_CHANGED,
  type Body,
  type Outcome,
} from './answers';
