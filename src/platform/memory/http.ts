/**
 * The real network for the headless platform, used when a test gives no
 * scripted answers (tests against a local service): requests as the browser
 * platform sends them, a file answer kept as bytes, uploads as multipart.
 */
import type { HttpRequest, HttpResponse, UploadRequest } from '../types';
import { fetchWithin, parseBody, webRequest, withinTimeout } from '../web/http';

export interface MemoryFile {
  type: string;
  bytes: Uint8Array;
}

export const fetchRequest = webRequest;

/** A real request whose answer may be a file: its bytes (with their type) unless the answer is JSON. */
export function fetchFileRequest(req: HttpRequest): Promise<HttpResponse & { type?: string }> {
  return fetchWithin(req, async (res) => {
    const type = res.headers.get('content-type') ?? '';
    if (/json/i.test(type)) return { statusCode: res.status, data: parseBody(await res.text()) };
    return { statusCode: res.status, data: new Uint8Array(await res.arrayBuffer()), type };
  });
}

export function fetchUpload(req: UploadRequest, file: MemoryFile): Promise<HttpResponse> {
  return withinTimeout(req.timeout, async (signal) => {
    const form = new FormData();
    for (const [k, v] of Object.entries(req.formData)) form.append(k, String(v));
    const name = req.filePath.split('/').pop() || 'file';
    form.append(req.name, new Blob([file.bytes as BlobPart], { type: file.type }), name);
    const header = { ...req.header };
    for (const k of Object.keys(header)) if (k.toLowerCase() === 'content-type') delete header[k];
    const res = await fetch(req.url, { method: 'POST', headers: header, body: form, signal });
    return { statusCode: res.status, data: await res.text() };
  });
}
