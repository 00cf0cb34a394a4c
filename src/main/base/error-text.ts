// The sentence a caught failure shows the user: its own message, or a plain one when it has none.
export function errorText(err: unknown): string {
  const msg = err instanceof Error ? err.message : String(err ?? '');
  return msg || 'Something went wrong.';
}
