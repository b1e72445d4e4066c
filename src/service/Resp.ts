// The envelope of every service answer: an error text ("Ok" on success) and typed data. A failure
// travels as a key of the translations catalogue, looked up only where it is shown.
import { type MessageKey, isMessageKey } from '../i18n/msgs';
import { CategoryResp } from './categoryResp';
import { readEnvelope } from './envelope';
import { isJsonObject } from '../shared/json';
import { LoginResp } from './signIn/loginResp';

/** The data types an envelope can carry, by name. */
export interface RespTypes {
  LoginResp: LoginResp;
  CategoryList: CategoryResp[];
  bool: boolean;
}
export type RespType = keyof RespTypes;

const decoders: { [K in RespType]: (data: unknown) => RespTypes[K] } = {
  LoginResp(data) {
    if (!isJsonObject(data)) throw new TypeError('data: expected a map for LoginResp');
    return LoginResp.fromJson(data);
  },
  CategoryList(data) {
    if (!Array.isArray(data)) throw new TypeError('data: expected a list for CategoryResp');
    return CategoryResp.fromJsonList(data);
  },
  bool(data) {
    if (typeof data !== 'boolean') throw new TypeError('data: expected true or false');
    return data;
  },
};

/** The download's error when the counter chose to keep the catalogue over an empty one: not shown. */
export const EMPTY_KEPT = 'EmptyCatalogueKept';

/** The download's error when the counter chose to keep the counts over the new catalogue: not shown. */
export const COUNTS_KEPT = 'CountsKept';

/**
 * "Ok", or why the operation failed as a key of the translations catalogue (or `EMPTY_KEPT`,
 * `COUNTS_KEPT`).
 */
export type RespError = 'Ok' | typeof EMPTY_KEPT | typeof COUNTS_KEPT | MessageKey;

/** What goes into the `{name}`s of a key's text where it is shown. */
export type TextValues = Readonly<Record<string, string | number>>;

export class Resp<T> {
  constructor(
    /** "Ok" on success; otherwise the failure's key. */
    public error: RespError,
    public data?: T,
    /**
     * The service's own text, when it sent one that is not a key of the catalogue (`error` is then
     * "UnKnown"): shown as it stands.
     */
    public serviceText?: string,
    /** The values for the `{name}`s of the key's text. */
    public values?: TextValues,
  ) {}

  /** The failure of an answer whose error is the service's `text`: its key, or "UnKnown" and the text. */
  static ofService<T>(text: string): Resp<T> {
    return isMessageKey(text) ? new Resp<T>(text) : new Resp<T>('UnKnown', undefined, text);
  }

  /**
   * Reads a decoded answer body (`undefined`: no answer). Raises on a malformed envelope; the
   * service operations turn that into an envelope of their own.
   */
  static fromJson<K extends RespType>(body: unknown, type: K): Resp<RespTypes[K]>;
  static fromJson(body: unknown, type: string): Resp<unknown>;
  static fromJson(body: unknown, type: string): Resp<unknown> {
    const head = readEnvelope(body);
    if (head.kind === 'lookup') return new Resp<unknown>(head.key);
    if (head.kind === 'error') return Resp.ofService(head.error);
    const resp = new Resp<unknown>('Ok');
    if (!Object.hasOwn(decoders, type)) throw new Error(`RESP TYPE '${type}' NOT DEFINED IN Resp`);
    resp.data = decoders[type as RespType](head.data);
    return resp;
  }
}
