// Which terminal tiles the user can see, told to the back end: output of the others waits first
// on its way here, so the tiles in sight (and the one being typed in) drain ahead of them.
import { api } from '../../bridge/api.js';

const watched = new Map<Element, string>();
const inSight = new Set<string>();
let observer: IntersectionObserver | null = null;
let told = '';
let timer: ReturnType<typeof setTimeout> | null = null;

function shownIds(): string[] {
  // A window behind others or minimised shows none of its tiles.
  return document.visibilityState === 'hidden' ? [] : [...inSight];
}

function tell(): void {
  // Tiles scroll and sheets open in bursts: one message once they settle.
  timer ??= setTimeout(() => {
    timer = null;
    const ids = shownIds().sort();
    const key = ids.join(' ');
    if (key === told) return;
    told = key;
    void Promise.resolve(api.termShown({ ids })).catch(() => {});
  }, 50);
}

function observe(): IntersectionObserver {
  if (observer) return observer;
  document.addEventListener('visibilitychange', tell);
  return (observer = new IntersectionObserver((entries) => {
    for (const e of entries) {
      const id = watched.get(e.target);
      if (!id) continue;
      if (e.isIntersecting) inSight.add(id);
      else inSight.delete(id);
    }
    tell();
  }));
}

/** Follows one terminal tile's root; answers the function that stops. */
export function watchSight(root: Element, id: string): () => void {
  watched.set(root, id);
  observe().observe(root);
  return () => {
    watched.delete(root);
    observer?.unobserve(root);
    inSight.delete(id);
    tell();
  };
}
