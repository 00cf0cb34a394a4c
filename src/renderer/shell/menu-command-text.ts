// The text of a menu command; pure.

/** Name before the first colon; everything after it is the argument. */
export function parseMenuCommand(value: unknown): { name: string; arg: string | undefined } {
  const text = value === undefined || value === null ? '' : String(value);
  const at = text.indexOf(':');
  return at < 0 ? { name: text, arg: undefined } : { name: text.slice(0, at), arg: text.slice(at + 1) };
}
