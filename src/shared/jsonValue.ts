// A JSON value as this system reads it: numbers kept exact. A leaf, so the readers and the
// writer can all name it without importing each other.
import type { Num } from './numbers';

export type JsonValue = null | boolean | string | Num | JsonValue[] | { [key: string]: JsonValue };
export type JsonObject = { [key: string]: JsonValue };
