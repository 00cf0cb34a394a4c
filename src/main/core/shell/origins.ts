// The two loopback origins: their host names, and the content policy of the app pages and of the
// documents, which may never reach the network.
import { createHash } from 'node:crypto';

export const APP_HOST = 'orvane.localhost';
export const DOC_HOST = 'orvane-doc.localhost';
// Each granted root has an origin of its own below the document host.
const DOC_SOURCES = `http://*.${DOC_HOST}:*`;

/**
 * The app pages' content policy: scripts only from our own origin, plus the inline scripts our own
 * page files carry, each by its hash; the bridge socket only to us.
 */
export function appContentPolicy(port: number, inlineHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...inlineHashes.map((h) => `'${h}'`)].join(' '),
    "style-src 'self' 'unsafe-inline'",
    // The document origin serves the viewer's media and framed pages; user files never load on ours.
    `img-src 'self' data: blob: ${DOC_SOURCES}`,
    "font-src 'self' data:",
    `media-src 'self' blob: data: ${DOC_SOURCES}`,
    `connect-src 'self' ws://${APP_HOST} ws://${APP_HOST}:${port}`,
    `frame-src ${DOC_SOURCES}`,
    "object-src 'self'",
    "base-uri 'none'",
    "form-action 'none'",
    // No other page may frame ours and drive its bridge.
    "frame-ancestors 'none'",
  ].join('; ');
}

/** The hash source of each plain inline script of a page we ship. */
export function inlineScriptHashes(html: string): string[] {
  return [...html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => `sha256-${createHash('sha256').update(m[1]).digest('base64')}`);
}

/** The document origin's fixed policy: nothing it serves may reach the network. */
export const DOC_CONTENT_POLICY =
  "default-src 'none'; img-src 'self' data: blob:; style-src 'self' 'unsafe-inline'; font-src 'self' data:; media-src 'self' data: blob:; script-src 'self' 'unsafe-inline'; connect-src 'none'; form-action 'none'; base-uri 'none'";
