// Own-property access for records that came from JSON or a page, so a key such as
// "__proto__" or "constructor" is plain data and never reaches the prototype.

export type Rec = Record<string, unknown>;

/** A plain JSON object: not null, not a list. */
export function isRecord(value: unknown): value is Rec {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function getOwn(rec: Rec, key: string): unknown {
  return Object.hasOwn(rec, key) ? rec[key] : undefined;
}

/** A field of a value a page sent, when that value is a record holding it as its own. */
export function fieldOf(value: unknown, key: string): unknown {
  return isRecord(value) ? getOwn(value, key) : undefined;
}

/** Set a key as an own data property; an existing key keeps its place in the order. */
export function setOwn(rec: Rec, key: string, value: unknown): void {
  Object.defineProperty(rec, key, { value, writable: true, enumerable: true, configurable: true });
}
