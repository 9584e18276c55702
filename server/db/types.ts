import type { Generated } from 'kysely';

/** The database the service runs on: one code, two SQL dialects where they differ. */
export type Dialect = 'sqlite' | 'postgres';

/** users.status: only active users sign in and are listed. */
export const USER_ACTIVE = 1;
/** users.status of a user whose data was deleted while its signature records stay. */
export const USER_ERASED = 0;

/** Times are milliseconds since 1970-01-01 UTC. Flags are 0/1 integers. */
export interface AccountTable {
  id: Generated<number>;
  /** The name the participant signs in with: a mobile number or an e-mail address. */
  name: string;
  password_hash: string;
  mobile: string;
  email: string;
  country_id: number;
  created_at: number;
}

export interface UserTable {
  id: Generated<number>;
  uuid: string;
  account_id: number;
  name: string;
  birthday: string;
  gender: number;
  idcard_no: string;
  idcard_img: string;
  idcard_back_img: string;
  pic: string;
  contact_info: string;
  country_id: number;
  state_id: number;
  city_id: number;
  status: number;
  created_at: number;
  updated_at: number;
}

export interface ProjectTable {
  id: Generated<number>;
  project_no: string;
  name: string;
  /** Agreement text, rich-text markup. */
  content: string;
  /** 1 when the project collects photos from its participants. */
  collects_photos: number;
  /** The version of the terms in force now (its text is also `content`). */
  agreement_version_id: number | null;
  created_at: number;
  updated_at: number;
}

/** One text a project's terms had. Versions are only ever added, never changed. */
export interface AgreementVersionTable {
  id: Generated<number>;
  project_id: number;
  /** 1, 2, ... within the project. */
  version: number;
  content: string;
  content_sha256: string;
  created_at: number;
}

/** A user's entry in a project: list status 0 pending, 1 authorised, 2 void. */
export interface BindingTable {
  id: Generated<number>;
  user_id: number;
  project_id: number;
  status: number;
  sign_img: string;
  signed_at: number | null;
  /** The authorisation signature behind status 1 (kept when consent is withdrawn). */
  signature_id: number | null;
  /** When the participant withdrew consent (status 2 then). */
  withdrawn_at: number | null;
  created_at: number;
}

export interface SignatureTable {
  id: Generated<number>;
  user_id: number;
  /** sign_auth, sign_workload, or the QR request's kind. */
  sign_type: string;
  source: string;
  file_id: number;
  url: string;
  qr_id: number | null;
  /** The signer's name when signing (a later change of the profile does not change the record). */
  signer_name: string;
  created_at: number;
}

/** The projects one signature covers, each with the version of its terms in force at signing time. */
export interface SignatureProjectTable {
  id: Generated<number>;
  signature_id: number;
  project_id: number;
  binding_id: number | null;
  agreement_version_id: number | null;
  content_sha256: string;
  /** When the consent this signature gave to the project was withdrawn (when the withdrawal was received). */
  withdrawn_at: number | null;
  /** How the withdrawal reached the service: 'app', or how the study team received it ('phone', 'paper', ...). */
  withdrawn_via: Generated<string>;
}

/** The key of a signature's save (made by the app, one per save), so that a save sent again gets the first answer. */
export interface IdempotentSaveTable {
  user_id: number;
  key: string;
  /** What the save was for (the operation and its targets), as a digest. */
  digest: string;
  signature_id: number;
  created_at: number;
}

export interface PhotoTable {
  id: Generated<number>;
  user_id: number;
  project_id: number;
  url: string;
  position: number;
  status: number;
  created_at: number;
}

export interface FileTable {
  id: Generated<number>;
  name: string;
  mime: string;
  size: number;
  user_id: number | null;
  sha256: string;
  created_at: number;
  /**
   * Since when no record may keep the file (its upload, or when a record let go of it); null while a record
   * keeps it. The purge looks at a file once this is older than the grace time of uploads.
   */
  unused_since: number | null;
}

export interface QrRequestTable {
  id: Generated<number>;
  user_id: number;
  /** 1010 workload signature, 1020 authorisation signature, 2010 photo upload. */
  type: number;
  project_id: number | null;
  answered_at: number | null;
  answer_url: string;
  created_at: number;
}

export interface CodeTable {
  id: Generated<number>;
  channel: string;
  target: string;
  purpose: string;
  code_hash: string;
  attempts: number;
  expires_at: number;
  used_at: number | null;
  created_at: number;
}

export interface OutboxTable {
  id: Generated<number>;
  channel: string;
  recipient: string;
  text: string;
  created_at: number;
}

export interface TokenTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  account_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
}

export interface ThrottleTable {
  key: string;
  count: number;
  reset_at: number;
}

/** A network an account signed in from, by a keyed digest of its address, known until `expires_at`. */
export interface KnownAddressTable {
  account_id: number;
  address_digest: string;
  expires_at: number;
}

/** One change: who (a participant's user id or the operator's login), what, when, from which address. */
/** The participants an audit entry concerns when it concerns several (an account's users bound at once, a project's consent asked again). */
export interface AuditParticipantTable {
  audit_id: number;
  user_id: number;
}

export interface AuditLogTable {
  id: Generated<number>;
  at: number;
  actor_kind: string;
  actor: string;
  account_id: number | null;
  address: string;
  /** e.g. profile.update, project.join, signature.save, or the operator's command */
  action: string;
  /** The participant the change concerns. */
  user_id: number | null;
  /** JSON: the fields or records changed, never the values of personal data. */
  detail: string;
}

/** A member of the study team's staff: signs in to the console by e-mail address, with a role. */
export interface StaffTable {
  id: Generated<number>;
  /** The address the member signs in with, in lower case. */
  email: string;
  /** viewer, coordinator or admin. */
  role: string;
  /** Empty until the member sets a password through the link given to them. */
  password_hash: string;
  /** The second factor's shared secret, sealed (Base64); empty when the member has none. */
  totp_secret: string;
  /** The step of the last code accepted: that code and earlier ones are spent. */
  totp_step: number;
  created_at: number;
}

/** A sign-in to the console, by a random token kept in a cookie, stored as its digest. */
export interface StaffSessionTable {
  id: Generated<number>;
  token_hash: string;
  staff_id: number;
  /** 1 once the second factor was given (or the member needs none): until then only that step is open. */
  verified: number;
  /** A second factor being set up in this sign-in: its secret, sealed, until a first code confirms it. */
  totp_pending: string;
  created_at: number;
  /** The last request of the sign-in: it ends after a while without any. */
  seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** A one-time link that lets a member set a password; only the ticket's digest is stored. */
export interface StaffLinkTable {
  id: Generated<number>;
  ticket_hash: string;
  staff_id: number;
  expires_at: number;
  created_at: number;
}

/** A network a member signed in from, by a keyed digest of its address, known until `expires_at`. */
export interface StaffKnownAddressTable {
  staff_id: number;
  address_digest: string;
  expires_at: number;
}

/** A project an entry of the audit trail concerns. */
export interface AuditProjectTable {
  audit_id: number;
  project_id: number;
}

/** The bytes of a stored file when the files live in the database. */
export interface FileBlobTable {
  name: string;
  bytes: Buffer;
  created_at: number;
}

/** A link to one user's data export, handed to the browser's download; only its digest is stored. */
export interface DataDownloadTable {
  id: Generated<number>;
  ticket_hash: string;
  user_id: number;
  /** The sign-in that asked for the link; null for links made before links had one (they no longer open). */
  token_id: number | null;
  expires_at: number;
  created_at: number;
}

/** Work that one process at a time does (the purge, on SQLite), held by `holder` until `expires_at` unless renewed. */
export interface LeaseTable {
  name: string;
  holder: string;
  expires_at: number;
}

/** A secret the service made for itself (Base64), by name. */
export interface ServiceKeyTable {
  name: string;
  secret: string;
}

/** A key a participant is found by (search-keys.ts): from a word's start of the user's name, or the account's name. */
export interface SearchKeyTable {
  user_id: number;
  /** 1: a name holds it from a word's start; 2: the account's name begins with it. */
  kind: number;
  key: string;
}

export interface Database {
  accounts: AccountTable;
  users: UserTable;
  search_keys: SearchKeyTable;
  projects: ProjectTable;
  bindings: BindingTable;
  signatures: SignatureTable;
  signature_projects: SignatureProjectTable;
  agreement_versions: AgreementVersionTable;
  photos: PhotoTable;
  idempotent_saves: IdempotentSaveTable;
  files: FileTable;
  qr_requests: QrRequestTable;
  codes: CodeTable;
  outbox: OutboxTable;
  tokens: TokenTable;
  throttle: ThrottleTable;
  known_addresses: KnownAddressTable;
  audit_log: AuditLogTable;
  audit_projects: AuditProjectTable;
  audit_participants: AuditParticipantTable;
  file_blobs: FileBlobTable;
  data_downloads: DataDownloadTable;
  service_keys: ServiceKeyTable;
  staff: StaffTable;
  staff_sessions: StaffSessionTable;
  staff_links: StaffLinkTable;
  staff_known_addresses: StaffKnownAddressTable;
  leases: LeaseTable;
}
