// The application menu inside the page: the back end sends its template, the page draws it.
export interface MenuHook { setTemplate(items: unknown): void }

export function installMenu(_activate: (itemId: string) => void): MenuHook {
  return { setTemplate() {} };
}
