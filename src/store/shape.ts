// A small typed reader for values kept by earlier runs (the stored settings): each shape checks an
// unknown value and gives it typed, or `undefined` when it is not of that shape. A shape's type
// is taken from the shape itself, so the check and the type cannot drift apart.

export type Shape<T> = (value: unknown) => T | undefined;
export type ShapeOf<S> = S extends Shape<infer T> ? T : never;

export const text: Shape<string> = (v) => (typeof v === 'string' ? v : undefined);

/** A text the whole of which matches `pattern`. */
export const textMatching =
  (pattern: RegExp): Shape<string> =>
  (v) =>
    typeof v === 'string' && pattern.test(v) ? v : undefined;

export const literal =
  <const L extends string | number | boolean>(expected: L): Shape<L> =>
  (v) =>
    v === expected ? expected : undefined;

/** A safe integer from `min` to `max`. */
export const integer =
  (min = Number.MIN_SAFE_INTEGER, max = Number.MAX_SAFE_INTEGER): Shape<number> =>
  (v) =>
    Number.isSafeInteger(v) && (v as number) >= min && (v as number) <= max ? (v as number) : undefined;

export const boolean: Shape<boolean> = (v) => (typeof v === 'boolean' ? v : undefined);

/** One of these texts. */
export const oneOf =
  <const L extends string>(choices: readonly L[]): Shape<L> =>
  (v) =>
    (choices as readonly unknown[]).includes(v) ? (v as L) : undefined;

export const finiteNumber: Shape<number> = (v) => (Number.isFinite(v) ? (v as number) : undefined);

/** A member that may be missing (or null, as JSON writes a missing number); otherwise of `shape`. */
export interface Optional<T> {
  optional: Shape<T>;
}
export const optional = <T>(shape: Shape<T>): Optional<T> => ({ optional: shape });

type Members = Record<string, Shape<unknown> | Optional<unknown>>;
type Needed<M extends Members> = {
  [K in keyof M as M[K] extends Optional<unknown> ? never : K]: ShapeOf<M[K]>;
};
type Optionals<M extends Members> = {
  [K in keyof M as M[K] extends Optional<unknown> ? K : never]?: M[K] extends Optional<infer T> ? T : never;
};
export type ObjectOf<M extends Members> = Needed<M> & Optionals<M>;

/**
 * An object with these members. The object is given back as it was read, members of no shape
 * included, so writing it back keeps it as it was stored.
 */
export function object<M extends Members>(members: M): Shape<ObjectOf<M>> {
  return (v) => {
    if (typeof v !== 'object' || v === null || Array.isArray(v)) return undefined;
    const record = v as Record<string, unknown>;
    for (const [name, member] of Object.entries(members)) {
      const value = Object.hasOwn(record, name) ? record[name] : undefined;
      if (typeof member === 'function') {
        if (member(value) === undefined) return undefined;
      } else if (value !== undefined && value !== null && member.optional(value) === undefined) {
        return undefined;
      }
    }
    return v as ObjectOf<M>;
  };
}

/** A text holding JSON of `shape`. */
export const jsonText =
  <T>(shape: Shape<T>): Shape<T> =>
  (v) => {
    if (typeof v !== 'string') return undefined;
    try {
      return shape(JSON.parse(v));
    } catch {
      return undefined;
    }
  };
