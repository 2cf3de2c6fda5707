import { getApiBaseUrl } from './config';
import { ApiError } from './apiError';
import { isObject } from './guards';
import { appendFilePart as defaultAppendFilePart } from '../platform/files/files';
import type { AppendFilePart, FilePart } from '../platform/files/filesTypes';

export type { FilePart } from '../platform/files/filesTypes';
export { API_BASE_URL, getApiBaseUrl, setApiBaseUrl } from './config';

// The one way REST calls reach the service: bearer token, JSON or multipart
// body, a time-out, JSON decoding and ApiError for refusals.

export const DEFAULT_TIMEOUT_MS = 20000;
export const REQUEST_FAILED_TEXT = 'Ошибка запроса';
export const TIMEOUT_TEXT = 'Сервер не отвечает (таймаут)';

export { ApiError, isApiError } from './apiError';

type Part = { kind: 'text'; name: string; value: string } | { kind: 'file'; name: string; file: FilePart };

/** Ordered list of named text and file parts; turned into FormData when sent. */
export class MultipartForm {
  readonly parts: Part[] = [];

  append(name: string, value: string): this {
    this.parts.push({ kind: 'text', name, value });
    return this;
  }

  appendFile(name: string, file: FilePart): this {
    this.parts.push({ kind: 'file', name, file: { uri: file.uri, name: file.name, type: file.type } });
    return this;
  }
}

export function createMultipart(): MultipartForm {
  return new MultipartForm();
}

export interface ApiOptions {
  method?: string;
  headers?: Record<string, string>;
  /** a JSON text or a multipart form */
  body?: string | MultipartForm;
  /** a conditional request: 304 Not Modified yields `NOT_MODIFIED` instead of failing */
  notModified?: boolean;
  /** sees the answer's headers, whatever its status */
  onHeaders?(headers: { get(name: string): string | null }): void;
  /** for a multipart body: the part of it sent so far, 0 to 1, as the upload goes */
  onUploadProgress?: (part: number) => void;
}

/** The part of XMLHttpRequest an upload with progress uses (the browser's and the phone's have it). */
export interface UploadRequest {
  open(method: string, url: string): void;
  setRequestHeader(name: string, value: string): void;
  send(body: FormData): void;
  abort(): void;
  readonly status: number;
  readonly responseText: string;
  upload?: { onprogress: ((e: { loaded: number; total: number; lengthComputable: boolean }) => void) | null };
  onload: (() => void) | null;
  onerror: (() => void) | null;
  onabort: (() => void) | null;
}

/** What `api` yields for 304 Not Modified when the request asked for it. */
export const NOT_MODIFIED: unique symbol = Symbol('not modified');

export interface ApiConfig {
  timeoutMs: number;
  fetch: typeof fetch;
  appendFilePart: AppendFilePart;
  /** a request that reports upload progress; none where the platform has no XMLHttpRequest */
  uploadRequest: (() => UploadRequest) | null;
}

const config: ApiConfig = {
  timeoutMs: DEFAULT_TIMEOUT_MS,
  // Looked up at call time: test set-ups may swap the global after import.
  fetch: (input, init) => globalThis.fetch(input, init),
  appendFilePart: defaultAppendFilePart,
  uploadRequest:
    typeof XMLHttpRequest === 'function' ? () => new XMLHttpRequest() as unknown as UploadRequest : null,
};

/** Overrides the time-out or the transport (tests). Returns the previous settings. */
export function configureApi(changes: Partial<ApiConfig>): ApiConfig {
  const previous = { ...config };
  Object.assign(config, changes);
  return previous;
}

let currentToken: string | null = null;

export function setAuthToken(token: string | null | undefined): void {
  currentToken = token ? token : null;
}

export function getAuthToken(): string | null {
  return currentToken;
}

async function buildFormData(form: MultipartForm, signal: AbortSignal): Promise<FormData> {
  const data = new FormData();
  for (const part of form.parts) {
    if (part.kind === 'text') data.append(part.name, part.value);
    else await config.appendFilePart(data, part.name, part.file, signal);
  }
  return data;
}

interface Answer {
  status: number;
  text(): Promise<string>;
  /** absent on an upload sent with progress */
  headers?: { get(name: string): string | null };
}

/** A multipart upload that reports its progress; fails like `fetch` does. */
function sendWithProgress(
  make: () => UploadRequest,
  method: string,
  url: string,
  headers: Record<string, string>,
  body: FormData,
  signal: AbortSignal,
  onProgress: (part: number) => void,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const xhr = make();
    xhr.open(method, url);
    for (const [k, v] of Object.entries(headers)) xhr.setRequestHeader(k, v);
    if (xhr.upload) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable && e.total > 0) onProgress(Math.min(1, e.loaded / e.total));
      };
    }
    xhr.onload = () => resolve({ status: xhr.status, text: async () => xhr.responseText ?? '' });
    xhr.onerror = () => reject(new TypeError('Network request failed'));
    xhr.onabort = () => reject(new Error('Aborted'));
    signal.addEventListener('abort', () => xhr.abort());
    xhr.send(body);
  });
}

function decode(text: string): unknown {
  if (!text) return {};
  try {
    return JSON.parse(text);
  } catch {
    return {};
  }
}

/** The decoded JSON of a 2xx answer; what it holds is for the caller's decoder to say. */
export async function api(path: string, options?: ApiOptions, token?: string | null): Promise<unknown> {
  const headers: Record<string, string> = { ...(options?.headers ?? {}) };
  const body = options?.body;
  const multipart = body instanceof MultipartForm;
  if (body !== undefined && body !== null && !multipart) headers['Content-Type'] = 'application/json';
  // An explicitly passed token wins, even an empty one.
  const bearer = token !== undefined && token !== null ? token : currentToken;
  if (bearer) headers.Authorization = `Bearer ${bearer}`;
  const url = `${getApiBaseUrl()}${path}`;

  const controller = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    controller.abort();
  }, config.timeoutMs);

  try {
    let response: Answer;
    try {
      const method = options?.method ?? 'GET';
      const onProgress = options?.onUploadProgress;
      if (multipart && onProgress && config.uploadRequest) {
        const data = await buildFormData(body, controller.signal);
        response = await sendWithProgress(
          config.uploadRequest,
          method,
          url,
          headers,
          data,
          controller.signal,
          onProgress,
        );
      } else {
        const sentBody = multipart ? await buildFormData(body, controller.signal) : body;
        response = await config.fetch(url, {
          method,
          headers,
          body: sentBody as BodyInit | undefined,
          signal: controller.signal,
        });
      }
    } catch (e) {
      if (timedOut) throw new ApiError(TIMEOUT_TEXT, 0);
      throw e;
    }

    // The timer keeps running while the body is read; a body cut short by it
    // (or by anything else) decodes as an empty object.
    let data: unknown = {};
    try {
      data = decode(await response.text());
    } catch {
      data = {};
    }

    if (options?.onHeaders && response.headers) options.onHeaders(response.headers);
    if (response.status === 304 && options?.notModified) return NOT_MODIFIED;
    if (response.status >= 200 && response.status < 300) return data;
    const reason = isObject(data) && typeof data.error === 'string' ? data.error : '';
    throw new ApiError(reason ? reason : REQUEST_FAILED_TEXT, response.status);
  } finally {
    clearTimeout(timer);
  }
}

// Files on the device. In the browser the pickers, the recorder and the camera
// hand back blob: (and sometimes data:) addresses, which are local in the same way.
function isLocalFile(ref: string): boolean {
  return (
    ref.startsWith('file://') ||
    ref.startsWith('content://') ||
    ref.startsWith('blob:') ||
    ref.startsWith('data:')
  );
}

function isAbsoluteHttp(ref: string): boolean {
  return ref.startsWith('http://') || ref.startsWith('https://');
}

/** Makes a media reference of a record comparable and loadable; none for empty ones. */
export function normalizeMediaPath(ref: string | null | undefined): string | null {
  if (ref === null || ref === undefined || typeof ref !== 'string' || ref === '') return null;
  const trimmed = ref.trim();
  if (!trimmed || trimmed === 'null' || trimmed === 'undefined') return null;
  if (isLocalFile(trimmed)) return trimmed;
  if (!isAbsoluteHttp(trimmed)) return trimmed.startsWith('/') ? trimmed : `/${trimmed}`;
  try {
    const parsed = new URL(trimmed);
    // Stored media are always fetched from the configured origin, whatever host
    // the record names.
    if (parsed.pathname.startsWith('/uploads/')) return `${getApiBaseUrl()}${parsed.pathname}`;
  } catch {
    // not a parsable address: keep it as it is
  }
  return trimmed;
}

export interface MediaUrlOptions {
  /** The reference is the app's own (a message still on its way): files on the device are allowed. */
  local?: boolean;
}

// A stored medium of the service: a path under /uploads/ with no step out of it.
function isUploadPath(path: string): boolean {
  return path.startsWith('/uploads/') && !/(^|\/)\.\.(\/|$)|\\|%2e|%2f|%5c/i.test(path);
}

/**
 * Absolute address for a media reference, or null. A record from the service
 * may name only the service's own stored media: anything on another origin,
 * elsewhere on ours, or on the device (file:, content:, blob:, data:) is not
 * loaded, unless the reference is the app's own.
 */
export function resolveMediaUrl(ref: string | null | undefined, options?: MediaUrlOptions): string | null {
  const normalized = normalizeMediaPath(ref);
  if (!normalized) return null;
  if (isLocalFile(normalized)) return options?.local ? normalized : null;
  const base = getApiBaseUrl();
  if (isAbsoluteHttp(normalized)) {
    return normalized.startsWith(`${base}/`) && isUploadPath(normalized.slice(base.length))
      ? normalized
      : null;
  }
  return isUploadPath(normalized) ? `${base}${normalized}` : null;
}
