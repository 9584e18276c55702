/** A small HTTP client for the service's API, as the app calls it (bearer token, `lang` field). */
export interface Answer<T = any> {
  status: number;
  code: number;
  msg: string;
  data: T;
  errCode: string;
  headers: Headers;
}

export interface Download {
  status: number;
  type: string;
  headers: Headers;
  bytes: Buffer;
  /** The envelope, when the reply is one (a refusal). */
  answer: Answer | null;
}

/** The envelope of an answer, or its text as `msg` when it is none. */
export async function answerOf(res: Response): Promise<Answer> {
  const text = await res.text();
  let body: any;
  try {
    body = JSON.parse(text);
  } catch {
    body = { code: NaN, msg: text, data: null, errCode: '' };
  }
  return { status: res.status, code: body.code, msg: body.msg, data: body.data, errCode: body.errCode, headers: res.headers };
}

export class ApiClient {
  token = '';
  /** Sent as X-Forwarded-For: the caller behind a proxy, for a service that trusts loopback proxies. */
  forwardedFor = '';

  constructor(
    readonly baseUrl: string,
    public lang: 'cn' | 'en' = 'en',
  ) {}

  private read(res: Response): Promise<Answer> {
    return answerOf(res);
  }

  private headers(extra: Record<string, string> = {}): Record<string, string> {
    return { authorization: `Bearer ${this.token}`, ...(this.forwardedFor ? { 'x-forwarded-for': this.forwardedFor } : {}), ...extra };
  }

  async post<T = any>(path: string, fields: Record<string, unknown> = {}): Promise<Answer<T>> {
    return this.raw(path, JSON.stringify({ lang: this.lang, ...fields }), 'application/json;charset=UTF-8');
  }

  async get<T = any>(path: string, fields: Record<string, unknown> = {}): Promise<Answer<T>> {
    const q = new URLSearchParams({ lang: this.lang });
    for (const [k, v] of Object.entries(fields)) q.set(k, String(v));
    const res = await fetch(`${this.baseUrl}${path}?${q}`, { headers: this.headers({ 'content-type': 'application/json;charset=UTF-8' }) });
    return this.read(res);
  }

  /** Posts JSON fields and keeps the reply as bytes: a file the service sends, or an envelope (then also `answer`). */
  async download(path: string, fields: Record<string, unknown> = {}): Promise<Download> {
    const res = await fetch(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: this.headers({ 'content-type': 'application/json;charset=UTF-8' }),
      body: JSON.stringify({ lang: this.lang, ...fields }),
    });
    const bytes = Buffer.from(await res.arrayBuffer());
    const type = res.headers.get('content-type') ?? '';
    const answer = type.startsWith('application/json') ? await this.read(new Response(bytes, { status: res.status, headers: res.headers })) : null;
    return { status: res.status, type, headers: res.headers, bytes, answer };
  }

  /** Sends a body exactly as given. */
  async raw<T = any>(path: string, body: string | Uint8Array | FormData, contentType?: string): Promise<Answer<T>> {
    const res = await fetch(`${this.baseUrl}${path}`, {
      method: 'POST',
      headers: this.headers(contentType ? { 'content-type': contentType } : {}),
      body: body as BodyInit,
    });
    return this.read(res);
  }

  async upload<T = any>(path: string, file: Uint8Array | null, fields: Record<string, string | number> = {}, fileName = 'photo.png'): Promise<Answer<T>> {
    const form = new FormData();
    for (const [k, v] of Object.entries(fields)) form.append(k, String(v));
    if (file) form.append('file', new Blob([Buffer.from(file)]), fileName);
    return this.raw(path, form);
  }

  /** Account check, then login as the chosen (or only) user; keeps the token. */
  async login(username: string, password: string, uid = 0): Promise<Answer> {
    const r = await this.post('/api/auth/login', { username, password, uid });
    if (r.code === 200) this.token = r.data.token;
    return r;
  }
}
