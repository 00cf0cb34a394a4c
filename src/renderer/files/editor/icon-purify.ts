// The block editor's components sanitise the same few icon strings once for every list item and
// table they draw; a string's clean form never changes, so each is sanitised once.
import DOMPurify from 'dompurify';

const ICON_MAX = 4096;
const KEPT_MAX = 256;
const kept = new Map<string, string>();

function sanitize(dirty: unknown, config?: unknown): unknown {
  if (config !== undefined || typeof dirty !== 'string' || dirty.length > ICON_MAX) return DOMPurify.sanitize(dirty as string, config as never);
  let clean = kept.get(dirty);
  if (clean === undefined) {
    clean = DOMPurify.sanitize(dirty);
    if (kept.size >= KEPT_MAX) kept.clear();
    kept.set(dirty, clean);
  }
  return clean;
}

export default new Proxy(DOMPurify, {
  get(target, key) {
    if (key === 'sanitize') return sanitize;
    // A changed configuration changes what a string comes out as.
    if (key === 'setConfig' || key === 'clearConfig' || key === 'addHook') kept.clear();
    return Reflect.get(target, key);
  },
});
