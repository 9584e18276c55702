/** The service's operations with the fields each one reads, for tests and the fault script that send every field a bad value. */
/** The fields each operation reads, as the app sends them. */
export const OPERATIONS: Array<[method: 'get' | 'post', path: string, fields: string[]]> = [
  ['post', '/api/auth/account/check', ['username', 'password', 'uid', 'action', 'sign_pids', 'project_no', 'lang']],
  ['post', '/api/auth/login', ['username', 'password', 'uid', 'action', 'sign_pids', 'project_no', 'lang']],
  ['post', '/api/auth/register', ['username', 'password', 'confirmPwd', 'sms_code', 'country_id', 'project_no']],
  ['post', '/api/user/sms', ['mobile', 'source']],
  ['post', '/api/user/email', ['email', 'type', 'source']],
  ['post', '/api/user/project/isauthed', ['uid', 'project_no', 'username', 'password']],
  ['post', '/api/auth/password/code', ['username', 'country_id', 'source']],
  ['post', '/api/auth/password/reset', ['username', 'country_id', 'sms_code', 'password', 'confirmPwd']],
  ['post', '/api/user/password/change', ['uid', 'old_password', 'password', 'confirmPwd']],
  ['post', '/api/auth/switch', ['uid', 'password', 'action', 'sign_pids']],
  ['get', '/api/auth/userinfo', ['uid']],
  ['post', '/api/user/info/update', ['uid', 'data', 'data.name', 'data.birthday', 'data.idcard_no', 'data.contact_info', 'data.pic', 'data.idcard_img', 'data.idcard_back_img', 'data.country_id', 'data.state_id', 'data.city_id', 'data.gender']],
  ['post', '/api/user/upload', ['file', 'qr_id', 'source', 'fileInfo']],
  ['post', '/api/user/info/search', ['name', 'uid']],
  ['post', '/api/user/project/list', ['uid', 'status', 'page', 'last_id', 'account_id']],
  ['post', '/api/user/project/bind', ['uid', 'project_no']],
  ['post', '/api/user/project/collect/save', ['uid', 'pid', 'imgs', 'imgs.0', 'imgs.0.id', 'imgs.0.url', 'imgs.0.status']],
  ['get', '/api/user/project/collect/data', ['uid', 'pid']],
  ['post', '/api/user/sign/save', ['id', 'uid', 'pids', 'pids.0', 'source', 'signImg', 'signType']],
  ['post', '/api/scan/info', ['qr_id', 'uid']],
  ['post', '/api/scan/handle', ['action', 'qrId', 'uid', 'signImg']],
  ['post', '/api/user/data/export', ['uid']],
  // deletes the caller when every field is right: a bad value must be refused like everywhere else
  ['post', '/api/user/data/delete', ['uid']],
];
