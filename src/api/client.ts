/**
 * The request layer: turns a call into an HTTP request with the common
 * headers, the base URL and the interface language (a field of the body, the
 * query or the upload form), hands it to the platform's HTTP client or file
 * upload, and completes only for HTTP 200.
 */
import type { HttpFailure, HttpResponse, Vlth } from '@/platform/types';
import { LANG_KEY } from '@/store';
import { TOKEN_KEY } from './token-keys';

export { TOKEN_KEY, TOKEN_EXPIRES_IN_KEY, TOKEN_EXPIRES_ENDTIME_KEY } from './token-keys';
export { serviceAddress } from './address';

/** A request gives up after this many milliseconds; an upload once no byte has moved for as long. */
export const REQUEST_TIMEOUT = 60000;

export type Fields = Record<string, unknown>;

export interface UploadOptions {
  /** Temporary path of the file (image picker, canvas export). */
  filePath: string;
  /** Form part name of the file. */
  name: string;
  /** Further form fields. Default none. */
  formData?: Record<string, string | number>;
  /** Default "image". */
  fileType?: string;
  /** Upload progress 0..100 where the platform can tell it. */
  onProgress?(percent: number): void;
}

export interface CallOptions extends Partial<UploadOptions> {
  /** The service path, such as "/api/auth/login". */
  url: string;
  baseUrl?: string;
  /** Default GET. */
  method?: 'GET' | 'POST';
  data?: Fields;
  header?: Record<string, string>;
  isUpload?: boolean;
  /** The answer may be a file (kept as a temporary file, its path in the answer's `filePath`). */
  asFile?: boolean;
}

/** A completed call: HTTP status 200 and the body (parsed JSON, or text). */
export interface ServiceAnswer {
  statusCode: number;
  data: unknown;
  /** A call that may answer a file: where the file it brought is kept; absent when the answer was JSON. */
  filePath?: string;
}

/**
 * What a failed call rejects with: the platform's failure (no connection,
 * time-out, unreadable file), or the answer when its status was not 200.
 */
export type ServiceFailure = HttpFailure | (HttpResponse & { kind: 'status'; errMsg: string });

export interface ServiceClientOptions {
  /** Default base URL; the configured one when not given. */
  baseUrl: string;
  /** Milliseconds; 60000 when not given. */
  timeout?: number;
}

const CONTENT_TYPE = 'application/json;charset=UTF-8';

function isFailure(e: unknown): e is HttpFailure {
  return !!e && typeof e === 'object' && 'kind' in e;
}

export class ServiceClient {
  readonly baseUrl: string;
  readonly timeout: number;
  /** The common headers; `Authorization` is set anew at the start of every request. */
  readonly header: Record<string, string> = { 'Content-Type': CONTENT_TYPE, Authorization: 'Bearer ' };

  constructor(
    private readonly vlth: Vlth,
    options: ServiceClientOptions,
  ) {
    this.baseUrl = options.baseUrl;
    this.timeout = options.timeout ?? REQUEST_TIMEOUT;
  }

  get(url: string, data?: Fields): Promise<ServiceAnswer> {
    return this.request({ url, method: 'GET', data });
  }

  post(url: string, data?: Fields): Promise<ServiceAnswer> {
    return this.request({ url, method: 'POST', data });
  }

  /** A POST whose answer may be a file rather than an envelope. */
  postForFile(url: string, data?: Fields): Promise<ServiceAnswer> {
    return this.request({ url, method: 'POST', data, asFile: true });
  }

  upload(url: string, options: UploadOptions): Promise<ServiceAnswer> {
    return this.request({
      url,
      method: 'POST',
      isUpload: true,
      ...options,
      formData: options.formData ?? {},
      fileType: options.fileType ?? 'image',
    });
  }

  /** Completes with the answer for HTTP 200; rejects with a ServiceFailure otherwise. */
  async request(options: CallOptions): Promise<ServiceAnswer> {
    this.header.Authorization = `Bearer ${this.vlth.getStorageSync(TOKEN_KEY)}`;
    const url = (options.baseUrl ?? this.baseUrl) + options.url;
    const method = options.method ?? 'GET';
    const extra = { ...(options.header ?? {}) };
    // header names are case-insensitive: an extra "content-type" must not survive beside ours
    for (const k of Object.keys(extra)) {
      if (k.toLowerCase() === 'content-type' || k.toLowerCase() === 'authorization') delete extra[k];
    }
    const header = { ...extra, ...this.header };

    // every call speaks the interface language, unless it names its own
    const lang = this.vlth.getStorageSync(LANG_KEY);
    let res: HttpResponse;
    try {
      if (options.isUpload) {
        // A multipart body carries its own content type with the part boundary.
        delete (header as Record<string, string | undefined>)['Content-Type'];
        res = await this.vlth.uploadFile({
          url,
          filePath: options.filePath ?? '',
          name: options.name ?? 'file',
          // the language goes first: the service reads the form in order, and a refusal of the file speaks it
          formData: { lang, ...(options.formData ?? {}) },
          header,
          timeout: this.timeout,
          onProgress: options.onProgress,
        });
      } else {
        const data: Fields = { lang, ...(options.data ?? {}) };
        const req = { url, method, header, data, timeout: this.timeout };
        res = options.asFile ? await this.vlth.requestFile(req) : await this.vlth.request(req);
      }
    } catch (e) {
      throw isFailure(e) ? e : ({ kind: 'network', errMsg: String((e as Error)?.message ?? e) } satisfies HttpFailure);
    }
    if (res.statusCode !== 200) {
      throw { kind: 'status', statusCode: res.statusCode, data: res.data, errMsg: `HTTP ${res.statusCode}` } satisfies ServiceFailure;
    }
    const filePath = (res as { filePath?: string }).filePath;
    return { statusCode: res.statusCode, data: res.data, ...(filePath ? { filePath } : {}) };
  }
}
