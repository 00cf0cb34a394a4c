// A page opened from a one-time address (no browser of ours to hand it the secret) trades that
// address for a key of its own, kept in this tab only, and offers it when the bridge connects.
// A cookie would go to every port of our name; this goes only where the page itself connects.
import { BRIDGE_PROTOCOL, KEY_PATH, KEY_PROTOCOL_PREFIX } from '../../shared/bridge-auth.js';

const KEY_STORE = 'orvane-bridge-key';

/** The subprotocols to connect with: none for a page of a browser we drive. */
export async function bridgeProtocols(): Promise<string[]> {
  const params = new URLSearchParams(location.search);
  const once = params.get('t');
  if (once) {
    // The address works once: it leaves the address bar and the history entry at once.
    params.delete('t');
    history.replaceState(history.state, '', `${location.pathname}?${params}${location.hash}`);
    try {
      const res = await fetch(KEY_PATH, { method: 'POST', body: once, cache: 'no-store', credentials: 'omit' });
      if (res.ok) sessionStorage.setItem(KEY_STORE, await res.text());
    } catch {
      // no key: the upgrade is refused and the page says it cannot reach the application
    }
  }
  let key: string | null = null;
  try {
    key = sessionStorage.getItem(KEY_STORE);
  } catch {
    key = null;
  }
  return key ? [BRIDGE_PROTOCOL, `${KEY_PROTOCOL_PREFIX}${key}`] : [];
}
