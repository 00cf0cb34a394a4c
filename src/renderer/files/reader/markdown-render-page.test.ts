// Rendered documents in a real page under the app's content policy: nothing in a document runs
// script, opens a dialog or reaches another origin, even remote images.
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { pageRig } from '../../../../test/page-rig.js';
import { appContentPolicy } from '../../../main/core/shell/origins.js';
import { markdownImageUrl } from './markdown-dialect.js';
import { renderMarkdown } from './markdown-render.js';

const rig = pageRig();
let app: http.Server;
let remote: http.Server;
/**
 * The remote server adds each request's path here, whatever it answers, so one image, frame or
 * background fetch that got past the policy makes the final check fail and shows which line caused
 * it.
 */
const remoteHits: string[] = [];

/**
 * Port 0 lets the system pick a free port, so the number exists only once the listen callback has
 * run.
 */
const listen = (server: http.Server): Promise<number> =>
  new Promise((ok) => server.listen(0, '127.0.0.1', () => ok((server.address() as AddressInfo).port)));

beforeAll(async () => {
  remote = http.createServer((req, res) => {
    remoteHits.push(req.url ?? '');
    res.end();
  });
  // The policy is built per request because it holds the server's own port, which is unknown until
  // listening has begun.
  app = http.createServer((_req, res) => {
    res.setHeader('Content-Security-Policy', appContentPolicy((app.address() as AddressInfo).port));
    res.setHeader('Content-Type', 'text/html');
    res.end('<!doctype html><body><div id="doc"></div></body>');
  });
  await Promise.all([listen(remote), listen(app)]);
});

afterAll(async () => {
  // Connections are cut first, since close() calls back only after they have all ended and the
  // browser may hold some open. The "?." covers a setup that failed before the servers were
  // assigned.
  for (const s of [app, remote]) s?.closeAllConnections();
  await Promise.all([app, remote].map((s) => new Promise((ok) => (s ? s.close(ok) : ok(null)))));
});

describe('a hostile document in the Read view', () => {
  it('runs nothing and loads nothing remote', async () => {
    const base = `http://127.0.0.1:${(remote.address() as AddressInfo).port}`;
    // Each line tries another way in, and those that set "ran" use different numbers, so a failure
    // names the line that got through.
    const doc = [
      '<script>window.ran = 1</script>',
      '<img src=x onerror="window.ran = 2">',
      `![remote](${base}/pic.png) ![also](${base.replace('http', 'HTTP')}/b.png)`,
      '![e](x"onerror="window.ran=3)',
      '[a](javascript:window.ran=4) [b](data:text/html,<script>parent.ran=5</script>)',
      `<span style="color:#abc;background:url(${base}/bg.png)">t</span>`,
      `<span style="color:#abc">ok</span> <iframe src="${base}/f"></iframe>`,
      '```html',
      `<img src="${base}/code.png" onerror="window.ran=6">`,
      '```',
      '---',
      `k: <img src="${base}/fm.png">`,
    ].join('\n');
    const html = renderMarkdown(doc, { resolveImage: (s) => markdownImageUrl('/p/doc.md', s) });
    const page = await rig.browser.newPage();
    const dialogs: string[] = [];
    page.on('dialog', (d) => {
      dialogs.push(d.message());
      void d.dismiss();
    });
    await page.goto(`http://127.0.0.1:${(app.address() as AddressInfo).port}/`);
    // Script elements inserted through innerHTML do not run, though inline handlers do. That is
    // why leftover elements and onerror attributes are counted below, besides reading window.ran.
    await page.evaluate((h) => {
      // As in the Read view, the page itself never follows a link.
      document.addEventListener('click', (e) => (e.target as Element).closest('a') && e.preventDefault(), true);
      document.getElementById('doc')!.innerHTML = h;
      // Clicking every link and image gives any handler or script address its chance to run.
      document.querySelectorAll<HTMLElement>('#doc a, #doc img').forEach((el) => el.click());
    }, html);
    // Image errors, dialogs and requests arrive later, so their absence means something only after
    // a wait.
    await new Promise((r) => setTimeout(r, 300));
    const seen = await page.evaluate(() => ({
      ran: (window as any).ran ?? null,
      scripts: document.querySelectorAll('#doc script, #doc iframe, #doc [onerror]').length,
      images: [...document.querySelectorAll('#doc img')].map((i) => i.getAttribute('src')),
      coloured: [...document.querySelectorAll('#doc span[style]')].map((s) => s.textContent),
      url: location.href,
    }));
    // Only "ok" is coloured: the span with a second declaration does not fit the colour pattern
    // and stays escaped text.
    expect(seen).toMatchObject({ ran: null, scripts: 0, coloured: ['ok'] });
    expect(seen.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/$/);
    // The two remote images stay in the document; only the policy keeps them from loading.
    expect(seen.images.filter((src) => /^http:/i.test(src ?? ''))).toHaveLength(2);
    expect(dialogs).toEqual([]);
    expect(remoteHits).toEqual([]);
  });
});
