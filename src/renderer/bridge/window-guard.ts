// Requests to open new windows never open one here: the back end decides (web addresses go to
// the system browser, everything else is refused).
export function installWindowGuard(ask: (url: string) => void): void {
  const g = globalThis as any;
  g.open = (url?: string | URL) => {
    if (url !== undefined) ask(new URL(String(url), location.href).href);
    return null;
  };
  const onClick = (e: MouseEvent) => {
    const a = (e.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
    if (!a) return;
    const newWindow = (a.target && a.target !== '_self') || e.ctrlKey || e.metaKey || e.shiftKey || e.button === 1;
    if (!newWindow) return;
    e.preventDefault();
    ask(a.href);
  };
  addEventListener('click', onClick, { capture: true });
  addEventListener('auxclick', onClick, { capture: true });
}
