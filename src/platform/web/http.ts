/** HTTP for the browser: fetch with an abort time-out; uploads as multipart with progress. */
import type { FileResponse, HttpFailure, HttpRequest, HttpResponse, UploadRequest } from '../types';
import { fileNameOf, type TempFiles } from './files';

/** A GET's fields as the query of its URL; objects go as their JSON text. */
export function withQuery(url: string, data: Record<string, unknown> | undefined): string {
  if (!data) return url;
  const params = new URLSearchParams();
  for (const [k, v] of Object.entries(data)) {
    if (v === undefined || v === null) continue;
    params.append(k, typeof v === 'object' ? JSON.stringify(v) : String(v));
  }
  const q = params.toString();
  return q ? `${url}${url.includes('?') ? '&' : '?'}${q}` : url;
}

/** An answer's text as JSON where it is JSON, else as the text. */
export function parseBody(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return text;
  }
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((k) => k.toLowerCase() === name);
}

export function webRequest(req: HttpRequest): Promise<HttpResponse> {
  return fetchWithin(req, async (res) => ({ statusCode: res.status, data: parseBody(await res.text()) }));
}

/** A request whose answer may be a file: anything but JSON is kept in `files`. */
export function webRequestFile(req: HttpRequest, files: TempFiles): Promise<FileResponse> {
  return fetchWithin(req, async (res) => {
    if (/json/i.test(res.headers.get('content-type') ?? '')) return { statusCode: res.status, data: parseBody(await res.text()) };
    return { statusCode: res.status, data: '', filePath: files.add(await res.blob()) };
  });
}

/** Sends the request and reads its answer with `read`, both within the request's time-out. */
export function fetchWithin<T>(req: HttpRequest, read: (res: Response) => Promise<T>): Promise<T> {
  return withinTimeout(req.timeout, async (signal) => {
    const isGet = req.method === 'GET';
    const headers = { ...req.header };
    if (!isGet && !hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/json';
    const res = await fetch(isGet ? withQuery(req.url, req.data) : req.url, {
      method: req.method,
      headers,
      body: isGet ? undefined : JSON.stringify(req.data ?? {}),
      signal,
      credentials: 'same-origin',
    });
    return await read(res);
  });
}

/**
 * Runs `run` with a signal that aborts it after `timeout` ms; whatever fails
 * rejects as an HttpFailure: "timeout" once the time ran out, "network" otherwise.
 */
export async function withinTimeout<T>(timeout: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ac = new AbortController();
  const timer = setTimeout(() => ac.abort(), timeout);
  try {
    return await run(ac.signal);
  } catch (e) {
    const failure: HttpFailure = ac.signal.aborted
      ? { kind: 'timeout', errMsg: 'request:fail timeout' }
      : { kind: 'network', errMsg: `request:fail ${(e as Error)?.message ?? String(e)}` };
    throw failure;
  } finally {
    clearTimeout(timer);
  }
}

/** Receives the bytes sent of one upload as the browser reports them. */
export type UploadWatcher = (loaded: number, total: number) => void;

/** The file of an upload, from the registry of temporary files; rejects as an HttpFailure of kind "file". */
export async function uploadBlob(req: UploadRequest, files: TempFiles): Promise<Blob> {
  try {
    return await files.read(req.filePath);
  } catch {
    throw { kind: 'file', errMsg: `uploadFile:fail file not found ${req.filePath}` } satisfies HttpFailure;
  }
}

/**
 * Sends one file as multipart/form-data. Its time-out is for a transfer that
 * has stalled: it gives up when no byte has moved, up or down, for
 * `req.timeout` ms. A large photo over a slow uplink takes minutes, and is
 * well as long as it moves.
 */
export function webUpload(req: UploadRequest, blob: Blob, watch?: UploadWatcher): Promise<HttpResponse> {
  const form = new FormData();
  for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v));
  form.append(req.name, blob, fileNameOf(blob));

  return new Promise<HttpResponse>((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    let stall: ReturnType<typeof setTimeout> | undefined;
    let stalled = false;
    const moved = () => {
      clearTimeout(stall);
      stall = setTimeout(() => {
        stalled = true;
        xhr.abort();
      }, req.timeout);
    };
    xhr.open('POST', req.url);
    for (const [k, v] of Object.entries(req.header)) {
      // the browser writes the multipart boundary itself
      if (k.toLowerCase() !== 'content-type') xhr.setRequestHeader(k, v);
    }
    const report = req.onProgress;
    xhr.upload.onprogress = (e) => {
      moved();
      if (!e.lengthComputable || e.total <= 0) return;
      watch?.(e.loaded, e.total);
      report?.(Math.min(100, Math.round((e.loaded / e.total) * 100)));
    };
    // the answer on its way counts as movement too
    xhr.onreadystatechange = moved;
    xhr.onprogress = moved;
    xhr.onloadend = () => clearTimeout(stall);
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject({ kind: 'network', errMsg: 'uploadFile:fail network error' } satisfies HttpFailure);
    xhr.onabort = () =>
      reject(
        stalled
          ? ({ kind: 'timeout', errMsg: 'uploadFile:fail timeout' } satisfies HttpFailure)
          : ({ kind: 'network', errMsg: 'uploadFile:fail aborted' } satisfies HttpFailure),
      );
    xhr.send(form);
    moved();
  });
}
