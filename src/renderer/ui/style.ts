// Style sheets of features, put into the page once each before first use; the theme sheets,
// loaded after them, win over them at equal weight.
const installed = new Set<string>();

export function installStyle(owner: string, css: string): void {
  if (installed.has(owner) || typeof document === 'undefined') return;
  installed.add(owner);
  const style = document.createElement('style');
  style.dataset.owner = owner;
  style.textContent = css;
  document.head.prepend(style);
}
