import type { RowMap } from '../categry/categoryResp';

function optText(map: RowMap, member: string): string | null {
  const v = map[member] ?? null;
  if (v === null || typeof v === 'string') return v;
  throw new TypeError(`${member}: expected text or null`);
}

/** The data of a successful sign-in. */
export class LoginResp {
  constructor(readonly accessToken: string | null) {}

  static fromJson(map: RowMap): LoginResp {
    const accessToken = optText(map, 'accessToken');
    // Checked for its type like the token, not kept.
    optText(map, 'agentName');
    return new LoginResp(accessToken);
  }

  // The token never shows when the record is printed.
  toString(): string {
    return `LoginResp(accessToken: ${this.accessToken === null ? 'null' : '***'})`;
  }
}
