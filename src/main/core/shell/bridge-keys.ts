// Who may open the bridge: the per-run secret the browser we drive holds as a cookie, or a key a
// page of a one-time address traded its token for, once and only shortly after it was printed.
import type { IncomingMessage } from 'node:http';
import { randomBytes, timingSafeEqual } from 'node:crypto';
import { KEY_PROTOCOL_PREFIX } from '../../../shared/bridge-auth.js';

export const SECRET_COOKIE = 'orvane_session';
/** A one-time address works once, and only this long after it was printed. */
export const ONE_TIME_MS = 5 * 60 * 1000;

export const token = () => randomBytes(24).toString('base64url');

function sameSecret(given: string | undefined, secret: string): boolean {
  if (!given) return false;
  const a = Buffer.from(given);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}

function cookieOf(req: IncomingMessage, name: string): string | undefined {
  for (const part of (req.headers.cookie ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i > 0 && part.slice(0, i).trim() === name) return part.slice(i + 1).trim();
  }
  return undefined;
}

/** The key a page offers among its subprotocols, if any. */
function offeredKey(header: string | string[] | undefined): string | null {
  for (const p of String(header ?? '').split(',')) {
    const v = p.trim();
    if (v.startsWith(KEY_PROTOCOL_PREFIX)) return v.slice(KEY_PROTOCOL_PREFIX.length);
  }
  return null;
}

export function createBridgeKeys(now: () => number = Date.now) {
  const secret = token();
  /** One-time address token to its window ticket and the moment it lapses. */
  const oneTime = new Map<string, { ticket: string; until: number }>();
  /** Keys handed to pages of one-time addresses, each to its window ticket. */
  const pageKeys = new Map<string, string>();

  return {
    secret,
    /** A one-time token for the window of `ticket`. */
    issue(ticket: string): string {
      const t = token();
      oneTime.set(t, { ticket, until: now() + ONE_TIME_MS });
      return t;
    },
    /** The key a one-time token is worth, once and before it lapses; null for any other text. */
    trade(sent: string): string | null {
      const entry = oneTime.get(sent);
      oneTime.delete(sent);
      if (!entry || entry.until < now()) return null;
      const key = token();
      pageKeys.set(key, entry.ticket);
      return key;
    },
    /** Whether a bridge upgrade carries the secret, or the key given for its own window ticket. */
    admits(req: IncomingMessage, ticket: string): boolean {
      return sameSecret(cookieOf(req, SECRET_COOKIE), secret) || pageKeys.get(offeredKey(req.headers['sec-websocket-protocol']) ?? '') === ticket;
    },
  };
}
