/** The four models that screens and controls call. */
import { AuthModel } from './auth';
import { ProModel } from './pro';
import { ScanModel } from './scan';
import { UserModel } from './user';
import type { ModelDeps } from './frame';

export { AuthModel, USER_FIELDS, REQUEST_FIELDS } from './auth';
export type { AccountCheckData, LoginInfo } from './auth';
export { UserModel, type UpdateRequest, type UserUploadOptions } from './user';
export { ProModel, statusIndex, STATUS_PENDING, STATUS_AUTHED, STATUS_CANCELED } from './pro';
export type { ProListData, CollectData, ProListInfo } from './pro';
export { ScanModel, type ScanInfoData } from './scan';
export { Model, type ModelDeps, type RequestContext, type WithInfo } from './frame';
export { idValue, sameId, type CollectImage, type Id, type ProjectRecord, type SignatureRecord } from './records';

/**
 * `createModels` fills the four fields from one `deps`, so what one model commits to the store is
 * what the others read.
 */
export interface Models {
  auth: AuthModel;
  user: UserModel;
  pro: ProModel;
  scan: ScanModel;
}

/**
 * Passes the same `deps` object to the four constructors: one service, one store and one
 * configuration serve the whole set. A second call builds new model instances, which share state
 * with the first set only if given the same store.
 */
export function createModels(deps: ModelDeps): Models {
  return {
    auth: new AuthModel(deps),
    user: new UserModel(deps),
    pro: new ProModel(deps),
    scan: new ScanModel(deps),
  };
}
