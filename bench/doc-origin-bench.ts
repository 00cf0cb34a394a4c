// The document origin's price: a request for a granted image through the whole handler (its host,
// the path gate, the grant) beside the same request answered straight from the file, both over
// loopback HTTP on a kept-alive connection, in alternating rounds.
import { mkdtempSync, realpathSync, rmSync, writeFileSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createDocGrants } from '../src/main/files/doc-grants.js';
import { createDocHandler, sendDocFile } from '../src/main/files/doc-origin.js';

/**
 * Sorts a copy, so the caller's samples keep their order. Nine samples give index 4, the fifth
 * smallest; an even count gives the upper of the middle two.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

export async function benchDocOrigin(): Promise<Record<string, string>> {
  const base = realpathSync(mkdtempSync(join(tmpdir(), 'ovn-doc-bench-')));
  const file = join(base, 'shot.png');
  writeFileSync(file, Buffer.alloc(64 * 1024, 7));
  // Stays 0 until the server listens. The grants read it through a closure, so the URL is granted
  // only after the real port is stored.
  let port = 0;
  const grants = createDocGrants({ port: () => port });
  const checked = createDocHandler({ grants, home: base });
  let mode: 'checked' | 'bare' = 'checked';
  // The mode is looked up per request, so both paths share one server and one connection.
  const server = createServer((req, res) => void (mode === 'checked' ? checked(req, res) : sendDocFile(req, res, file)));
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  port = (server.address() as { port: number }).port;
  const url = new URL(grants.grant(base, file, false));
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  // Connects to loopback directly while the Host header carries the granted URL's host, so that
  // name needs no DNS lookup.
  const get = () =>
    new Promise<void>((ok, fail) =>
      request({ host: '127.0.0.1', port, path: url.pathname, headers: { host: url.host }, agent }, (res) => {
        if (res.statusCode !== 200) fail(new Error(`answered ${res.statusCode}`));
        // The body must be drained: otherwise 'end' never fires and the single socket is never
        // freed for the next request.
        res.resume();
        res.on('end', ok);
      }).on('error', fail).end(),
    );
  const round = async (m: typeof mode, n = 300): Promise<number> => {
    // Shared with the server callback, so rounds must run one after another, never concurrently.
    mode = m;
    const t = performance.now();
    for (let i = 0; i < n; i++) await get();
    return (performance.now() - t) / n;
  };
  try {
    // Warm-up for both paths; these times are discarded.
    await round('checked', 100);
    await round('bare', 100);
    const times = { checked: [] as number[], bare: [] as number[] };
    // Even rounds run checked first, odd rounds bare first, so slow drift doesn't favour one side.
    for (let r = 0; r < 9; r++) for (const m of r % 2 ? (['bare', 'checked'] as const) : (['checked', 'bare'] as const)) times[m].push(await round(m));
    const c = median(times.checked);
    const b = median(times.bare);
    return { 'document-origin request (64 KB image)': `${c.toFixed(3)} ms with its check, ${b.toFixed(3)} ms without (${(c / b).toFixed(2)}×, target ≤ 1.2×)` };
  } finally {
    // Goes first, since an idle kept-alive socket could hold the server open.
    agent.destroy();
    server.close();
    rmSync(base, { recursive: true, force: true });
  }
}
