// The envelope of every service answer: an error text ("Ok" on success) and typed data.
import { tr } from '../i18n/translate';
import { CategoryResp } from './categry/categoryResp';
import { readEnvelope } from './envelope';
import { isJsonObject } from '../shared/json';
import { LoginResp } from './login/loginResp';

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

export class Resp<T> {
  constructor(
    public error: string,
    public data?: T,
  ) {}

  /**
   * Reads a decoded answer body (`undefined`: no answer). Raises on a malformed envelope; the
   * service operations turn that into an envelope of their own.
   */
  static fromJson<K extends RespType>(body: unknown, type: K): Resp<RespTypes[K]>;
  static fromJson(body: unknown, type: string): Resp<unknown>;
  static fromJson(body: unknown, type: string): Resp<unknown> {
    const resp = new Resp<unknown>(tr('UnKnown error'));
    const head = readEnvelope(body);
    if (head.kind === 'lookup') {
      resp.error = tr(head.key);
      return resp;
    }
    if (head.kind === 'error') {
      resp.error = head.error;
      return resp;
    }
    resp.error = 'Ok';
    if (!Object.hasOwn(decoders, type)) throw new Error(`RESP TYPE '${type}' NOT DEFINED IN Resp`);
    resp.data = decoders[type as RespType](head.data);
    return resp;
  }
}
