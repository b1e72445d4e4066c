// A deliberately small HTTP client: the service depends on exactly what goes on the wire, so there
// are no retries, no default headers and no content sniffing beyond the rules below.
import { type JsonValue, parseJson, stringifyJson } from '../../shared/json';
import {
  type FailureKind,
  type Transport,
  type TransportAnswer,
  TransportError,
  type TransportRequest,
} from './transport';
import { asError, errorText } from '../../shared/errors';

export type Method = 'GET' | 'POST' | 'PUT' | 'PATCH' | 'DELETE';

export interface RequestOptions {
  method: Method;
  /** Relative to the base URL, sent as written. */
  path: string;
  headers: Record<string, string>;
  data?: JsonValue;
  /** Passed to the transport: see `TransportRequest`. */
  maxBodyBytes?: number;
  onBody?: TransportRequest['onBody'];
  /** Sends this request by another transport than the client's (one that reads it elsewhere). */
  via?: Transport;
}

export interface RequestInterceptorHandler {
  next(options: RequestOptions): void;
  reject(error: Error): void;
}

/** Runs before every request; must call `next` (or `reject`) exactly once. */
export type RequestInterceptor = (options: RequestOptions, handler: RequestInterceptorHandler) => void;

export interface HttpResponse {
  status: number;
  headers: Record<string, string>;
  /** Parsed JSON for a non-empty JSON answer, otherwise the decoded text (possibly empty). */
  data: JsonValue;
}

export type HttpErrorKind = 'status' | FailureKind | 'other';

/** A failed request. Only a `status` failure carries the answer. */
export class HttpError extends Error {
  constructor(
    readonly kind: HttpErrorKind,
    message: string,
    readonly response?: HttpResponse,
    options?: ErrorOptions,
  ) {
    super(message, options);
    this.name = 'HttpError';
  }
}

export const JSON_CONTENT_TYPE = 'application/json; charset=utf-8';
const METHODS_WITH_BODY: ReadonlySet<Method> = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

/** application/json, text/json, or any subtype ending in +json; parameters ignored. */
export function isJsonContentType(contentType: string | undefined): boolean {
  if (!contentType) return false;
  const mime = contentType.split(';')[0]!.trim().toLowerCase();
  const slash = mime.indexOf('/');
  if (slash < 0) return false;
  const subtype = mime.slice(slash + 1);
  return mime === 'application/json' || mime === 'text/json' || subtype.endsWith('+json');
}

const decoder = new TextDecoder('utf-8', { fatal: false });

/** The answer's text and whether it is to be read as JSON (labelled so, and not empty). */
export function answerText(answer: Pick<TransportAnswer, 'headers' | 'body'>): {
  text: string;
  json: boolean;
} {
  const text = decoder.decode(answer.body);
  return { text, json: text !== '' && isJsonContentType(answer.headers['content-type']) };
}

/** A body labelled JSON that does not parse stays text, so it reads as "not an envelope". */
export function decodeBody(answer: Pick<TransportAnswer, 'headers' | 'body'>): JsonValue {
  const { text, json } = answerText(answer);
  if (!json) return text;
  try {
    return parseJson(text);
  } catch {
    return text;
  }
}

/** Joins base and path by plain concatenation so the path reaches the wire exactly as written. */
function joinUrl(baseUrl: string, path: string): string {
  const base = baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`;
  return base + path.replace(/^\/+/, '');
}

export class HttpClient {
  readonly interceptors: RequestInterceptor[] = [];

  constructor(
    readonly baseUrl: string,
    private readonly transport: Transport,
  ) {
    // Fails early on a base URL that can never work.
    new URL(joinUrl(baseUrl, ''));
  }

  get(path: string): Promise<HttpResponse> {
    return this.request({ method: 'GET', path, headers: {} });
  }

  post(path: string, data: JsonValue): Promise<HttpResponse> {
    return this.request({ method: 'POST', path, headers: {}, data });
  }

  async request(initial: RequestOptions): Promise<HttpResponse> {
    const answer = await this.requestRaw(initial);
    const response: HttpResponse = {
      status: answer.status,
      headers: answer.headers,
      data: decodeBody(answer),
    };
    if (answer.status >= 200 && answer.status <= 299) return response;
    throw new HttpError('status', `answer with status ${answer.status}`, response);
  }

  /**
   * The answer as it came, whatever its status, with its body not yet read: for a caller that
   * decodes it elsewhere. Fails only when there is no answer.
   */
  async requestRaw(initial: RequestOptions): Promise<TransportAnswer> {
    const options = await this.intercept({ ...initial, headers: { ...initial.headers } });
    const headers = { ...options.headers };
    let body: Uint8Array | undefined;
    if (METHODS_WITH_BODY.has(options.method)) {
      headers['content-type'] = JSON_CONTENT_TYPE;
      if (options.data !== undefined) body = new TextEncoder().encode(stringifyJson(options.data));
    }
    try {
      return await (options.via ?? this.transport).send({
        method: options.method,
        url: joinUrl(this.baseUrl, options.path),
        headers,
        ...(body ? { body } : {}),
        ...(options.maxBodyBytes !== undefined ? { maxBodyBytes: options.maxBodyBytes } : {}),
        ...(options.onBody ? { onBody: options.onBody } : {}),
      });
    } catch (e) {
      if (e instanceof TransportError) throw new HttpError(e.kind, e.message, undefined, { cause: e });
      throw new HttpError('other', errorText(e), undefined, { cause: e });
    }
  }

  private async intercept(options: RequestOptions): Promise<RequestOptions> {
    let current = options;
    for (const interceptor of this.interceptors) {
      current = await new Promise<RequestOptions>((resolve, reject) => {
        try {
          interceptor(current, { next: resolve, reject });
        } catch (e) {
          reject(asError(e));
        }
      }).catch((e: unknown) => {
        throw new HttpError('other', `request interceptor failed: ${errorText(e)}`, undefined, { cause: e });
      });
    }
    return current;
  }
}
