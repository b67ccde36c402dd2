// HTTP calls of the local adapter: one place that turns answers into values and every failure into
// a BackendError, so the ports see the same error type as with any other back end.
import { BackendError, type BackendErrorCode } from '../errors';
import type { ErrorAnswer } from '../wire';
import { reportReachable, reportUnreachable } from '../../platform/connectivity';
import { createLogger } from '../../platform/logger';

const logger = createLogger('local_http');

export const OFFLINE_MESSAGE = 'Sem conexão com o servidor.';

// When an answer carries no ErrorAnswer (a proxy page, a crash), the status still says enough.
function codeOfStatus(status: number): BackendErrorCode {
  if (status === 401) return 'unauthenticated';
  if (status === 403) return 'permission-denied';
  if (status === 404) return 'not-found';
  if (status === 409) return 'already-exists';
  if (status === 413) return 'resource-exhausted';
  if (status === 429) return 'too-many-requests';
  if (status === 502 || status === 503 || status === 504) return 'unavailable';
  return status >= 500 ? 'internal' : 'invalid-argument';
}

function isErrorAnswer(body: unknown): body is ErrorAnswer {
  if (typeof body !== 'object' || body === null) return false;
  const b = body as Record<string, unknown>;
  return typeof b.code === 'string' && typeof b.message === 'string';
}

export type RequestBody = { json: unknown } | { blob: Blob; contentType: string };

export class HttpClient {
  /**
   * Whether a request without an answer may mean the server is out of reach; false while the live
   * connection works, when it is a failure of that request alone.
   */
  mayBeOffline: () => boolean = () => true;

  constructor(
    readonly baseUrl: string,
    private readonly fetchImpl: typeof fetch,
  ) {}

  url(path: string): string {
    return this.baseUrl + path;
  }

  /** Sends one request; resolves to the parsed JSON answer (undefined when there is none). */
  async request<T>(method: string, path: string, body?: RequestBody): Promise<T> {
    const init: RequestInit = { method, credentials: 'same-origin', headers: {} };
    if (body && 'json' in body) {
      init.headers = { 'content-type': 'application/json' };
      init.body = JSON.stringify(body.json);
    } else if (body) {
      init.headers = { 'content-type': body.contentType };
      init.body = body.blob;
    }
    let response: Response;
    try {
      response = await this.fetchImpl(this.url(path), init);
    } catch (e) {
      logger.warn(`${method} ${path}: no answer`, e);
      if (this.mayBeOffline()) reportUnreachable();
      throw new BackendError('unavailable', OFFLINE_MESSAGE);
    }
    // A proxy's "bad gateway" means the server itself is still out of reach.
    if (response.status === 502 || response.status === 504) {
      if (this.mayBeOffline()) reportUnreachable();
    } else reportReachable();
    let text: string;
    try {
      text = await response.text();
    } catch (e) {
      logger.warn(`${method} ${path}: answer cut off`, e);
      throw new BackendError('unavailable', OFFLINE_MESSAGE);
    }
    return answerOf<T>(response.ok, response.status, text);
  }

  /** The status of a HEAD request for an address (of this server or not); `unavailable` without answer. */
  async headStatus(url: string): Promise<number> {
    try {
      const response = await this.fetchImpl(url, { method: 'HEAD', credentials: 'omit' });
      reportReachable();
      return response.status;
    } catch (e) {
      logger.warn(`HEAD ${url.split('?')[0]}: no answer`, e);
      if (this.mayBeOffline()) reportUnreachable();
      throw new BackendError('unavailable', OFFLINE_MESSAGE);
    }
  }

  /**
   * Sends a file as the request body and reports the bytes sent as they leave (the browser's
   * XMLHttpRequest upload events; fetch has none). Where there is no XMLHttpRequest (Node), the
   * progress comes at the start and at the end only.
   */
  async upload<T>(
    method: string,
    path: string,
    blob: Blob,
    contentType: string,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<T> {
    const total = blob.size;
    if (typeof XMLHttpRequest === 'undefined') {
      onProgress?.(0, total);
      const answer = await this.request<T>(method, path, { blob, contentType });
      onProgress?.(total, total);
      return answer;
    }
    const { status, text } = await new Promise<{ status: number; text: string }>((resolve, reject) => {
      const xhr = new XMLHttpRequest();
      xhr.open(method, this.url(path));
      xhr.withCredentials = true;
      xhr.setRequestHeader('content-type', contentType);
      xhr.upload.onprogress = (e) => onProgress?.(Math.min(e.loaded, total), total);
      xhr.upload.onload = () => onProgress?.(total, total);
      const failed = (what: string) => () => {
        logger.warn(`${method} ${path}: ${what}`);
        reject(new BackendError('unavailable', OFFLINE_MESSAGE));
      };
      xhr.onerror = failed('no answer');
      xhr.onabort = failed('aborted');
      xhr.ontimeout = failed('timed out');
      xhr.onload = () => resolve({ status: xhr.status, text: xhr.responseText });
      onProgress?.(0, total);
      xhr.send(blob);
    });
    return answerOf<T>(status >= 200 && status < 300, status, text);
  }
}

function answerOf<T>(ok: boolean, status: number, text: string): T {
  let parsed: unknown = undefined;
  if (text.length > 0) {
    try {
      parsed = JSON.parse(text);
    } catch {
      parsed = undefined;
    }
  }
  if (!ok) {
    if (isErrorAnswer(parsed)) throw new BackendError(parsed.code, parsed.message);
    throw new BackendError(codeOfStatus(status), `Erro do servidor (${status}).`);
  }
  if (text.length > 0 && parsed === undefined) {
    throw new BackendError('internal', 'Resposta inválida do servidor.');
  }
  return parsed as T;
}
