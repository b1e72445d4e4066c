import type { RowMap } from '../categoryResp';

function optText(map: RowMap, member: string): string | null {
  const v = map[member] ?? null;
  if (v === null || typeof v === 'string') return v;
  throw new TypeError(`${member}: expected text or null`);
}

/** The data of a successful sign-in. */
export class LoginResp {
  // Private, so the token never shows when the record is printed, logged or serialised.
  readonly #accessToken: string | null;

  constructor(accessToken: string | null) {
    this.#accessToken = accessToken;
  }

  get accessToken(): string | null {
    return this.#accessToken;
  }

  static fromJson(map: RowMap): LoginResp {
    const accessToken = optText(map, 'accessToken');
    // Checked for its type like the token, not kept.
    optText(map, 'agentName');
    return new LoginResp(accessToken);
  }

  toString(): string {
    return `LoginResp(accessToken: ${this.#accessToken === null ? 'null' : '***'})`;
  }

  toJSON(): { accessToken: string | null } {
    return { accessToken: this.#accessToken === null ? null : '***' };
  }

  [Symbol.for('nodejs.util.inspect.custom')](): string {
    return this.toString();
  }
}
