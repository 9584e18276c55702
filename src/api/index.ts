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
export { ServiceApi, HOME_PATH, RELOGIN_DELAY, bodyOf, codeOf, errText, toldByOut, type Body, type OutCall } from './service-api';
