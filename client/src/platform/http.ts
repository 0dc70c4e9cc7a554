// HTTP over fetch. Any status resolves; only a missing answer (network, time-out) rejects.
import { isInteger, isSafeNumber, parse } from 'lossless-json';
import type {
  DownloadOptions,
  DownloadResponse,
  HttpResponse,
  RequestOptions,
  TransportFailure,
  UploadOptions,
  UploadResponse,
} from './types';
import { takeEarlyAnswer } from './early';
import { nextFrame } from './frame';

const DEFAULT_TIMEOUT = 60_000;

/** Integers beyond a double's exactness stay decimal text; every other number is a JS number. */
export function parseNumber(text: string): number | string {
  return isInteger(text) && !isSafeNumber(text) ? text : parseFloat(text);
}

/** A JSON body read losslessly; anything else stays the text it was. */
export function readBody(text: string): unknown {
  if (!text.trim()) return text;
  try {
    return parse(text, null, parseNumber);
  } catch {
    return text;
  }
}

function queryValue(value: unknown): string {
  return typeof value === 'object' ? JSON.stringify(value) : String(value);
}

/** Adds the data's members to the address's query; undefined and null members are left out. */
export function withQuery(url: string, data: unknown): string {
  if (data === null || typeof data !== 'object') return url;
  const parts: string[] = [];
  for (const [key, value] of Object.entries(data as Record<string, unknown>)) {
    if (value === undefined || value === null) continue;
    parts.push(`${encodeURIComponent(key)}=${encodeURIComponent(queryValue(value))}`);
  }
  if (!parts.length) return url;
  const hashAt = url.indexOf('#');
  const base = hashAt < 0 ? url : url.slice(0, hashAt);
  const hash = hashAt < 0 ? '' : url.slice(hashAt);
  const joiner = !base.includes('?') ? '?' : /[?&]$/.test(base) ? '' : '&';
  return `${base}${joiner}${parts.join('&')}${hash}`;
}

function cleanHeaders(header: Record<string, string> | undefined, drop?: string): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(header ?? {})) {
    if (value === undefined || value === null) continue;
    if (drop && name.toLowerCase() === drop) continue;
    out[name] = String(value);
  }
  return out;
}

function authorization(header: Record<string, string>): string {
  const name = Object.keys(header).find((key) => key.toLowerCase() === 'authorization');
  return name ? header[name] : '';
}

function hasHeader(header: Record<string, string>, name: string): boolean {
  return Object.keys(header).some((key) => key.toLowerCase() === name);
}

function responseHeaders(response: Response): Record<string, string> {
  const out: Record<string, string> = {};
  response.headers.forEach((value, name) => (out[name.toLowerCase()] = value));
  return out;
}

/** Runs `work` with an abort signal that fires after `timeout` ms; failures become { errMsg }. */
async function withDeadline<T>(
  kind: string,
  timeout: number | undefined,
  work: (signal: AbortSignal) => Promise<T>,
): Promise<T> {
  const controller = new AbortController();
  const limit = timeout === undefined || !(timeout > 0) ? DEFAULT_TIMEOUT : timeout;
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, limit);
  try {
    return await work(controller.signal);
  } catch (failure) {
    const reason = timedOut ? 'timeout' : failure instanceof Error ? failure.message : String(failure);
    throw { errMsg: `${kind}:fail ${reason}` } satisfies TransportFailure;
  } finally {
    clearTimeout(timer);
  }
}

export function request<T = unknown>(options: RequestOptions): Promise<HttpResponse<T>> {
  const method = (options.method ?? 'GET').toUpperCase();
  const header = cleanHeaders(options.header);
  let url = options.url;
  let body: string | undefined;
  if (method === 'GET') {
    url = withQuery(url, options.data);
  } else {
    const data = options.data === undefined ? {} : options.data;
    body = typeof data === 'string' ? data : JSON.stringify(data);
    if (!hasHeader(header, 'content-type')) header['Content-Type'] = 'application/json';
  }
  if (method === 'GET') {
    const early = takeEarlyAnswer(url, authorization(header), performance.now());
    if (early) {
      const taken = early.answer.then(
        async (answer) => {
          if (early.paintFirst) await nextFrame();
          return { statusCode: answer.status, data: readBody(answer.text) as T, header: answer.headers };
        },
        // A failed early request is simply asked again.
        () => null,
      );
      return taken.then((answer) => answer ?? request<T>(options));
    }
  }
  return withDeadline('request', options.timeout, async (signal) => {
    const response = await fetch(url, { method, headers: header, body, signal });
    const text = await response.text();
    return { statusCode: response.status, data: readBody(text) as T, header: responseHeaders(response) };
  });
}

/** Multipart POST: the form fields first, then the file, so a streaming reader sees the fields first. */
export function uploadFile(options: UploadOptions): Promise<UploadResponse> {
  return withDeadline('uploadFile', options.timeout, async (signal) => {
    let file = options.file;
    if (!file && options.filePath) file = await (await fetch(options.filePath, { signal })).blob();
    if (!file) throw new Error('no file given');
    const form = new FormData();
    for (const [key, value] of Object.entries(options.formData ?? {})) {
      if (value !== undefined && value !== null) form.append(key, String(value));
    }
    const fileName = options.fileName || (file as Partial<File>).name || 'file';
    form.append(options.name, file, fileName);
    // The browser writes the multipart content type with its boundary.
    const headers = cleanHeaders(options.header, 'content-type');
    if (options.onProgress) return sendWithProgress(options.url, headers, form, signal, options.onProgress);
    const response = await fetch(options.url, { method: 'POST', headers, body: form, signal });
    return { statusCode: response.status, data: await response.text() };
  });
}

/** The same POST through XMLHttpRequest, the one web API that tells how much of a body has gone. */
function sendWithProgress(
  url: string,
  headers: Record<string, string>,
  form: FormData,
  signal: AbortSignal,
  onProgress: (sent: number, total: number) => void,
): Promise<UploadResponse> {
  return new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value);
    xhr.upload.onprogress = (event) => {
      if (event.lengthComputable) onProgress(event.loaded, event.total);
    };
    xhr.onload = () => resolve({ statusCode: xhr.status, data: xhr.responseText });
    xhr.onerror = () => reject(new Error('network error'));
    xhr.onabort = () => reject(new Error('aborted'));
    signal.addEventListener('abort', () => xhr.abort(), { once: true });
    xhr.send(form);
  });
}

/** GET of a file: any status resolves with the body as it came, for the caller to save or read. */
export function downloadFile(options: DownloadOptions): Promise<DownloadResponse> {
  return withDeadline('downloadFile', options.timeout, async (signal) => {
    const response = await fetch(options.url, { headers: cleanHeaders(options.header), signal });
    return { statusCode: response.status, header: responseHeaders(response), body: await response.blob() };
  });
}
