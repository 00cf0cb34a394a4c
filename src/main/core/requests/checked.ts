// The one form of a checked request value: what a handler may use, or why the page's value was
// refused, in one sentence for the user. Every handler checks what a page sends before using it.
export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };
