// Chat tiles in a real page against the real back end and real protocol peers: the SDK's example
// agent, a scripted peer on the SDK's agent side, and OpenCode against the loopback fake model.
import { chmodSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Browser, Page } from 'puppeteer-core';
import { clickSteady, launchBrowser, openPage, removeDir, ROOT, startApp, tempDir, type RunningApp } from '../../../test/app-harness.js';
import { npmAgent, OPENCODE } from '../../../test/npm-agents.js';
import { startFakeModelServer, type FakeModelServer } from '../../../test/fake-model-server.js';
import { waitFor, waitUntil } from '../../../test/wait.js';
import { pressChord } from '../../../test/keys.js';

/**
 * Run by path with the Node that runs the tests, so the SDK has to be installed under the root's
 * node_modules. Both suites put it behind a shell wrapper.
 */
const SDK_EXAMPLE = join(ROOT, 'node_modules', '@agentclientprotocol', 'sdk', 'dist', 'examples', 'agent.js');
/**
 * Only the first suite runs this one, as the agent of the Peer tile; the prompts "full", "deep",
 * "picture" and "wait" go to it.
 */
const SDK_PEER = join(ROOT, 'src', 'main', 'chat', 'fixtures', 'sdk-peer.mjs');


/** The panel id of the tile whose title reads `title`. */
const idOf = (page: Page, title: string) =>
  page.$$eval('.grid > .tile', (els, t) => (els.find((e) => e.querySelector('.tile-title')?.textContent === t) as HTMLElement | undefined)?.dataset.panelId ?? '', title);

/**
 * Reads once, without waiting. It gives the trimmed text of every match in document order and an
 * empty array when nothing matches, so an expected [] asserts that the element is absent.
 */
const textOf = (page: Page, id: string, sel: string) =>
  page.$$eval(`.tile[data-panel-id="${id}"] ${sel}`, (els) => els.map((e) => (e.textContent ?? '').trim()));

/**
 * Polls textOf until at least one text matches, then returns all the texts of that read, including
 * those that do not match.
 */
async function waitForText(page: Page, id: string, sel: string, re: RegExp, ms = 30_000): Promise<string[]> {
  return waitFor(async () => {
    const t = await textOf(page, id, sel);
    // The patterns passed in carry no g flag. With one, test() would remember its last position
    // between calls and could miss a text that matches.
    return t.some((x) => re.test(x)) ? t : undefined;
  }, ms, `${re} in ${sel} of ${id}`);
}

/**
 * Types as a user would and returns right after Enter, before any answer exists. Callers wait for
 * the text or card they expect.
 */
async function say(page: Page, id: string, text: string): Promise<void> {
  const box = `.tile[data-panel-id="${id}"] .cw-in`;
  await page.waitForSelector(box);
  // A test may leave text behind, as the key test leaves "fs use [secret removed]", and the next
  // prompt would be typed onto it. Setting the value fires no input event; the keystrokes that
  // follow do.
  await page.$eval(box, (e) => ((e as HTMLTextAreaElement).value = ''));
  await page.focus(box);
  await page.keyboard.type(text);
  await page.keyboard.press('Enter');
}

// The tests share one app, one page and one desk and depend on their order. The tile saved as Peer
// is renamed Colours by its first full turn and Earlier by /resume, and later tests look it up
// under the new title.
describe('chat tiles on a restored desk', () => {
  let browser: Browser;
  let app: RunningApp;
  let page: Page;
  let model: FakeModelServer;
  let ud: string;
  let proj: string;
  let appEnv: Record<string, string>;
  // Without an installed OpenCode, bin is empty and the two tests that need it skip. The Code tile
  // is saved and mounted all the same, so the desk still counts six.
  const opencode = npmAgent(OPENCODE);

  // Everything the app reads at start has to be on disk first: the wrappers, the broken
  // configuration and state.json. The model server starts before the OpenCode configuration is
  // built because its address goes into it.
  beforeAll(async () => {
    ud = tempDir('orvane-chat-');
    proj = join(ud, 'proj');
    const home = join(ud, 'home');
    const bin = join(ud, 'bin');
    for (const d of [proj, home, bin]) mkdirSync(d);
    // The relay starts only its table's programs, so the test's peers stand in under two of its names.
    for (const [name, script] of [['kimi', SDK_EXAMPLE], ['hermes', SDK_PEER]]) {
      // exec replaces the shell with Node, so the process that was started is the agent itself and
      // its signals and exit code pass through no shell in between.
      writeFileSync(join(bin, name), `#!/bin/sh\nexec "${process.execPath}" "${script}"\n`);
      // writeFileSync creates files without the execute bit, and the wrapper could not be started
      // by name without it.
      chmodSync(join(bin, name), 0o755);
    }
    // An agent that dies at once. It writes two coloured lines to stderr, the second padded with
    // spaces and followed by a blank line, then exits with 3. The tile must reduce that to "last
    // words".
    writeFileSync(join(bin, 'dsh'), "#!/bin/sh\nprintf '\\033[31mfirst\\033[0m\\n  \\033[1mlast words\\033[0m  \\n\\n' >&2\nexit 3\n");
    chmodSync(join(bin, 'dsh'), 0o755);
    // The key must equal the apiKey in the OpenCode configuration below. The reply holds bold
    // markup so that a test can tell rendered markdown from raw text.
    model = await startFakeModelServer({ key: 'test-key', reply: 'Hello from the **fake** model.' });
    // Only Peer carries a conversation id, so it alone has something to pick up. No wrapper is
    // written for grok, whose tile is expected to fail at starting.
    const saved = [
      { kind: 'acp', title: 'Peer', agentId: 'hermes', acpSid: 'old-1', cwd: proj },
      { kind: 'acp', title: 'Example', agentId: 'kimi', cwd: proj },
      { kind: 'acp', title: 'Code', agentId: 'opencode', cwd: proj },
      { kind: 'acp', title: 'Gone', agentId: 'grok', cwd: proj },
      { kind: 'acp', title: 'Dies', agentId: 'dsh', cwd: proj },
      { kind: 'acp', title: 'Broken', agentId: 'codex', cwd: proj },
    ];
    // Codex reads its configuration before it answers; this one does not parse.
    mkdirSync(join(ud, 'codex'));
    writeFileSync(join(ud, 'codex', 'config.toml'), 'model = [oops\n');
    // The same folder is the current one, the key of the saved panels and the folder of the
    // window. That is what makes the opened window show these six tiles.
    writeFileSync(
      join(ud, 'state.json'),
      JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: saved }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1500, height: 1000 } }] }),
    );
    // Handed over as JSON in an environment variable. The model name "fake/m1" joins the provider
    // key and the model key declared here, so renaming either means changing both places.
    const config = {
      autoupdate: false,
      share: 'disabled',
      model: 'fake/m1',
      provider: { fake: { npm: '@ai-sdk/openai-compatible', name: 'Fake', options: { baseURL: `${model.base}/v1`, apiKey: 'test-key' }, models: { m1: { name: 'M1' } } } },
    };
    // The wrappers' directory comes first so that they win over installed programs of the same
    // name. Empty parts are filtered out because an empty PATH entry means the current directory.
    const paths = [bin, opencode.bin ? join(opencode.bin, '..') : '', process.env.PATH ?? ''].filter(Boolean).join(':');
    // Home and the XDG directories lie inside the temporary directory, which keeps the agents'
    // settings and data there. The last test of this suite starts the app again with the same
    // values, so they are kept in a variable.
    appEnv = {
      SHELL: '/bin/bash', HOME: home, PATH: paths, LANG: 'C.UTF-8', CODEX_HOME: join(ud, 'codex'),
      OPENCODE_CONFIG_CONTENT: JSON.stringify(config), OPENCODE_DISABLE_MODELS_FETCH: '1',
      XDG_CONFIG_HOME: join(home, '.config'), XDG_DATA_HOME: join(home, '.local/share'), XDG_CACHE_HOME: join(home, '.cache'), XDG_STATE_HOME: join(home, '.local/state'),
    };
    app = startApp({ userData: ud, env: appEnv });
    browser = await launchBrowser();
    page = await openPage(browser, await app.waitForUrl(0), { width: 1500, height: 1000 });
    // A pane builds its composer before it starts its agent, so the tiles whose agents fail count
    // here too. Six composers mean six mounted tiles, not six connected agents.
    await waitUntil(() => page.$$('.grid > .tile .cw-comp'), (v) => v.length === 6, 20_000, 'six chat tiles');
  }, 90_000);

  // The optional calls cover a beforeAll that failed halfway. The directory goes last, once the
  // app that writes into it has stopped.
  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    await model?.close();
    if (ud) removeDir(ud);
  });

  it('picks a saved conversation back up and keeps its id in the saved desk', async () => {
    const id = await idOf(page, 'Peer');
    // The hint is the signal that the pick-up is over; the two reads after it do not wait. Their
    // exact arrays also catch a history drawn twice.
    await waitForText(page, id, '.cw-hint', /Picked up where this chat left off/);
    expect(await textOf(page, id, '.cw-u')).toEqual(['earlier question']);
    expect(await textOf(page, id, '.cw-a')).toEqual(['earlier answer']);
    // The desk is written in its own time, so the file is read again until it shows the id.
    await waitFor(() => {
      const desk = JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8')).panelsByFolder?.[proj];
      return desk?.find((p: any) => p.title === 'Peer')?.acpSid === 'old-1' ? true : undefined;
    }, 10_000, 'the saved id');
  });

  it('draws every update kind of a turn and answers permission and question cards', async () => {
    const id = await idOf(page, 'Peer');
    // The chips stay empty until the agent has told its modes and options, so the exact reads
    // below need this wait.
    await waitFor(async () => ((await textOf(page, id, '.cw-mode')).join('') ? true : undefined), 15_000, 'the mode chip');
    expect(await textOf(page, id, '.cw-mode')).toEqual(['◈ Ask']);
    expect(await textOf(page, id, '.cw-model')).toEqual(['☰ A']);
    await say(page, id, 'full');
    await waitForText(page, id, '.cw-perm .q', /Waiting on you/);
    // The tool card above names the action, so the card shows no title line of its own.
    expect(await textOf(page, id, '.cw-perm code')).toEqual([]);
    expect(await textOf(page, id, '.cw-card .k')).toContain('Edit');
    await clickSteady(page, `.tile[data-panel-id="${id}"] .cw-perm .cw-btn.ap`);
    await waitForText(page, id, '.cw-settle', /✓ Edit a.txt — Allow/);
    await waitForText(page, id, '.cw-question .cw-q-msg', /Which colour/);
    // A question answered by choice buttons has no separate send button; the click on a choice is
    // the answer.
    expect(await page.$(`.tile[data-panel-id="${id}"] .cw-question .cw-q-send`)).toBeNull();
    await page.$$eval(`.tile[data-panel-id="${id}"] .cw-question .cw-btn`, (bs) => (bs.find((b) => b.textContent === 'blue') as HTMLElement).click());
    // The agent's own reply repeats the colour, which shows that the answer reached it and did not
    // just change the card. The reads below do not wait, so they rely on this line.
    await waitForText(page, id, '.cw-a', /\[yes accept blue\]/);
    expect(await textOf(page, id, '.cw-think .tw')).toContain('Thought');
    expect(await textOf(page, id, '.cw-plan .f')).toEqual(['1/2']);
    expect(await textOf(page, id, '.cw-diff .d')).toEqual(['- a']);
    expect(await textOf(page, id, '.cw-diff .a')).toEqual(['+ b']);
    expect(await textOf(page, id, '.cw-ctx')).toEqual(['ctx 1%']);
    // The chip read A before the prompt. The change to B came from the agent during the turn, not
    // from a pick by the user.
    expect(await textOf(page, id, '.cw-model')).toEqual(['☰ B']);
    // The title given by the agent renames the tile. From here on it is found as Colours.
    await waitFor(async () => ((await idOf(page, 'Colours')) ? true : undefined), 10_000, 'the agent title');
  });

  it('routes slash commands: a picker, an announced command, a name the agent does not know', async () => {
    const id = await idOf(page, 'Colours');
    const sel = (s: string) => `.tile[data-panel-id="${id}"] ${s}`;
    await page.focus(sel('.cw-in'));
    await page.keyboard.type('/mo');
    await page.waitForSelector(sel('.cw-pop:not([hidden]) .cw-pop-row'));
    // Typing "/mo" narrows the list to this single row.
    expect(await textOf(page, id, '.cw-pop .pn')).toEqual(['/model']);
    // Selects the "/mo" already typed so that the next keys replace it; otherwise the box would
    // read "/mo/model".
    await pressChord(page, 'Control+a');
    await page.keyboard.type('/model');
    await page.keyboard.press('Enter');
    // The popup showed command names before, so the anchored pattern waits until its rows are the
    // model choices. The earlier turn left the model at B, which makes picking A a visible change.
    await waitForText(page, id, '.cw-pop .pn', /^A$/);
    await page.$$eval(sel('.cw-pop .cw-pop-row'), (rs) => (rs[0] as HTMLElement).click());
    await waitForText(page, id, '.cw-hint', /Model → A/);
    await waitForText(page, id, '.cw-model', /☰ A/);
    await say(page, id, '/nope');
    await waitForText(page, id, '.cw-action', /\/nope isn’t available in chat for this agent\. Open terminal/);
  });

  it('stops a prompt holding a key until the user says to send it', async () => {
    const id = await idOf(page, 'Colours');
    const sel = (s: string) => `.tile[data-panel-id="${id}"] ${s}`;
    // Earlier tests left messages in this transcript, so the check compares with a count taken now
    // instead of a fixed number.
    const before = (await textOf(page, id, '.cw-u')).length;
    await say(page, id, 'fs use sk-' + 'a'.repeat(24));
    await page.waitForSelector(sel('.cw-secret:not([hidden])'));
    expect((await textOf(page, id, '.cw-u')).length).toBe(before);
    await clickSteady(page, sel('.cw-secret-strip'));
    // Stripping rewrites the draft in the box and keeps the rest of its text.
    expect(await page.$eval(sel('.cw-in'), (e) => (e as HTMLTextAreaElement).value)).toBe('fs use [secret removed]');
  });

  it('says in the tile that a message nested too deep was dropped, and goes on with the turn', async () => {
    const id = await idOf(page, 'Colours');
    await say(page, id, 'deep');
    // This text follows the oversized message in the same turn, so its arrival shows the turn
    // outlived the drop.
    await waitForText(page, id, '.cw-a', /after the deep one/);
    // Hints of earlier tests, such as the model change, are still in the transcript, so the list
    // is searched and not compared whole.
    expect(await textOf(page, id, '.cw-hint')).toContainEqual(expect.stringMatching(/^A message of 0\.4 MB from the agent was dropped: it nests deeper than 512 levels\.$/));
  });

  it('shows a local image of a reply through the document origin\'s grant of that one file', async () => {
    const id = await idOf(page, 'Colours');
    // Written before the prompt, so the file exists when the tile asks for its address.
    writeFileSync(join(proj, 'real.png'), Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==', 'base64'));
    await say(page, id, 'picture');
    // An image waiting for its grant has no address yet.
    const drawn = (sel: string) => page.$$eval(`.tile[data-panel-id="${id}"] ${sel}`, (els) => els.map((e) => [(e as HTMLImageElement).naturalWidth, URL.parse((e as HTMLImageElement).src)?.hostname.replace(/^[0-9a-f]{32}\./, '') ?? '']));
    // naturalWidth stays 0 until an image has loaded, so 1 proves the bytes arrived. The host
    // loses its leading label of 32 hex digits before the comparison, since only the part after it
    // is fixed.
    await waitUntil(() => drawn('.cw-a img.cw-imgout'), (v) => v.some(([w]) => w === 1), 30_000, 'the image drawn');
    expect(await drawn('.cw-a img.cw-imgout')).toEqual([[1, 'orvane-doc.localhost']]);
    await waitUntil(() => drawn('.cw-inline-thumb img'), (v) => v.some(([w]) => w === 1), 30_000, 'the thumbnail drawn');
  });

  it('cycles the mode with Shift+Tab and stops a turn that waits on the user', async () => {
    const id = await idOf(page, 'Colours');
    const sel = (s: string) => `.tile[data-panel-id="${id}"] ${s}`;
    await page.focus(sel('.cw-in'));
    await pressChord(page, 'Shift+Tab');
    // The mode was Ask when the session began, so one step of the cycle lands on Code.
    await waitForText(page, id, '.cw-mode', /◈ Code/);
    await say(page, id, 'wait');
    await waitForText(page, id, '.cw-perm .q', /Waiting on you/);
    await clickSteady(page, sel('.cw-stopbtn'));
    // The agent says this itself, which shows that the cancellation reached it. The settled line
    // checked next is the tile's own record of the same card.
    await waitForText(page, id, '.cw-a', /permission cancelled/);
    expect(await textOf(page, id, '.cw-settle')).toContain('✗ Run rm — cancelled');
    // The send button is back only when the turn is over; the next test needs a tile that can take
    // a prompt.
    await page.waitForSelector(sel('.cw-send:not([hidden])'));
  });

  it('picks a past session up from /resume', async () => {
    const id = await idOf(page, 'Colours');
    await say(page, id, '/resume');
    await waitForText(page, id, '.cw-pop .cw-pop-hd', /Past sessions/);
    await page.$$eval(`.tile[data-panel-id="${id}"] .cw-pop .cw-pop-row`, (rs) => (rs[0] as HTMLElement).click());
    await waitForText(page, id, '.cw-a', /earlier answer/);
    // The exact list shows that the messages of the former conversation are gone and the replayed
    // ones appear once.
    expect(await textOf(page, id, '.cw-blk')).toEqual(['Picking up “Earlier”…', 'earlier question', 'earlier answer']);
    // Comparing the id proves that the resumed session took over this tile and did not open
    // another.
    await waitFor(async () => ((await idOf(page, 'Earlier')) === id ? true : undefined), 10_000, 'the resumed title');
  });

  it('says why an agent stopped, with its last error line uncoloured', async () => {
    const id = await idOf(page, 'Dies');
    await waitForText(page, id, '.cw-err', /stopped/);
    // Of the two stderr lines the last one that is not blank is shown, trimmed and without its
    // colour codes.
    expect(await textOf(page, id, '.cw-err')).toEqual(['The agent stopped (exit 3): last words. Close this pane and start a new session.']);
    expect(await page.$eval(`.tile[data-panel-id="${id}"] .tile-status-label`, (e) => e.textContent)).toBe('closed');
  });

  it('shows the last lines of what an agent that never got going said on its error stream', async () => {
    const id = await idOf(page, 'Broken');
    await waitForText(page, id, '.cw-err', /stopped/);
    // The stack trace under the message is left out, in the exit line as in the lines below it.
    expect(await textOf(page, id, '.cw-err')).toEqual([expect.stringMatching(/^The agent stopped \(exit 1\): Error: error loading config: .*unclosed array/)]);
    // The lines share one element, so the first text holds them all, separated by newlines.
    const [lines] = await waitForText(page, id, '.cw-errlines', /error loading config: .*config\.toml:1:\d+: unclosed array/);
    expect(lines.split('\n').length).toBeLessThanOrEqual(6);
    expect(lines).not.toMatch(/backtrace|pthread/);
  });

  it('asks permission for the SDK example agent and never shows an unanswered card as approved', async () => {
    const id = await idOf(page, 'Example');
    await say(page, id, 'hello');
    await waitForText(page, id, '.cw-perm .q', /Waiting on you/);
    await page.$$eval(`.tile[data-panel-id="${id}"] .cw-perm .cw-btn`, (bs) => (bs.find((b) => b.textContent === 'Skip this change') as HTMLElement).click());
    await waitForText(page, id, ".cw-settle", /^✗ Modifying critical configuration file — Skip this change$/);
    // Approved cards carry the ok class; a refusal must settle without it.
    expect(await textOf(page, id, '.cw-settle.ok')).toEqual([]);
    await waitFor(async () => ((await page.$eval(`.tile[data-panel-id="${id}"] .tile-status-label`, (e) => e.textContent)) === 'live' ? true : undefined), 30_000, 'the turn end');
  });

  it('streams OpenCode’s reply from the fake model as markdown', async (ctx) => {
    if (!opencode.bin) return ctx.skip(opencode.skipReason);
    const id = await idOf(page, 'Code');
    await say(page, id, 'hi');
    await waitForText(page, id, '.cw-a', /Hello from the fake model\./, 60_000);
    // The reply was sent as "**fake**". A b element holding just that word shows the asterisks
    // were parsed.
    expect(await page.$$eval(`.tile[data-panel-id="${id}"] .cw-a b`, (els) => els.map((e) => e.textContent))).toEqual(['fake']);
    expect(await textOf(page, id, '.cw-u')).toEqual(['hi']);
  }, 90_000);

  it('says when an agent could not start, and counts it as no live session', async () => {
    const id = await idOf(page, 'Gone');
    await waitForText(page, id, '.cw-err', /^Gone could not start/);
    expect(await page.$eval(`.tile[data-panel-id="${id}"] .tile-status-label`, (e) => e.textContent)).toBe('closed');
    // The composer of a tile without an agent still takes text, and the prompt is answered with an
    // error.
    await say(page, id, 'anyone?');
    await waitForText(page, id, '.cw-err', /The agent isn’t connected/);
  });

  // Relies on the "hi" turn of the earlier OpenCode test, whose conversation is the one brought
  // back.
  it('brings OpenCode’s conversation back with the page, drawn as soon as it is picked up', async (ctx) => {
    if (!opencode.bin) return ctx.skip(opencode.skipReason);
    const saved = () => JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8')).panelsByFolder?.[proj]?.find((p: any) => p.title === 'Code');
    // The id must be in the file before the app stops, or the second run would have no
    // conversation to pick up.
    await waitFor(() => saved()?.acpSid || undefined, 10_000, 'the OpenCode conversation in the saved desk');
    await page.close();
    await app.stop();
    // The same directory and environment give the new run the saved desk and OpenCode's own data.
    // Assigning to the shared variables lets afterAll stop this run.
    app = startApp({ userData: ud, env: appEnv });
    page = await openPage(browser, await app.waitForUrl(0), { width: 1500, height: 1000 });
    await waitUntil(() => page.$$('.grid > .tile .cw-comp'), (v) => v.length === 6, 20_000, 'six chat tiles');
    const id = await idOf(page, 'Code');
    await waitForText(page, id, '.cw-hint', /Picked up where this chat left off/, 60_000);
    expect(await textOf(page, id, '.cw-u')).toEqual(['hi']);
    expect(await textOf(page, id, '.cw-a')).toEqual(['Hello from the fake model.']);
  }, 90_000);
});

describe('a chat tile that connects late', () => {
  let browser: Browser;
  let app: RunningApp;
  let ud: string;

  afterAll(async () => {
    await browser?.close();
    await app?.stop();
    if (ud) removeDir(ud);
  });

  it('leaves the keyboard in the tile or the sheet the user is typing in', async () => {
    ud = tempDir('orvane-chat-late-');
    const proj = join(ud, 'proj');
    const bin = join(ud, 'bin');
    // The slow agents wait until they can move this file away. A rename succeeds for one process
    // only, so one write frees one of the two waiting.
    const release = join(ud, 'release');
    for (const d of [proj, bin]) mkdirSync(d);
    writeFileSync(join(bin, 'kimi'), `#!/bin/sh\nexec "${process.execPath}" "${SDK_EXAMPLE}"\n`);
    // Stands in for an agent that takes its time to start: each release the test writes starts one.
    writeFileSync(join(bin, 'hermes'), `#!/bin/sh\nuntil mv "${release}" "${release}.$$" 2>/dev/null; do sleep 0.05; done\nexec "${process.execPath}" "${SDK_EXAMPLE}"\n`);
    for (const name of ['kimi', 'hermes']) chmodSync(join(bin, name), 0o755);
    const saved = [
      { kind: 'acp', title: 'Quick', agentId: 'kimi', cwd: proj },
      { kind: 'acp', title: 'Slow', agentId: 'hermes', cwd: proj },
      { kind: 'acp', title: 'Later', agentId: 'hermes', cwd: proj },
    ];
    writeFileSync(
      join(ud, 'state.json'),
      JSON.stringify({ currentFolder: proj, panelsByFolder: { [proj]: saved }, windows: [{ folder: proj, bounds: { x: 0, y: 0, width: 1300, height: 900 } }] }),
    );
    app = startApp({ userData: ud, env: { SHELL: '/bin/bash', HOME: join(ud, 'home'), PATH: `${bin}:${process.env.PATH ?? ''}` } });
    browser = await launchBrowser();
    const page = await openPage(browser, await app.waitForUrl(0), { width: 1300, height: 900 });
    // A tile that has no box yet answers "none yet", which connected treats like a box still
    // showing "Connecting".
    const placeholder = (id: string) => page.$eval(`.tile[data-panel-id="${id}"] .cw-in`, (e) => (e as HTMLTextAreaElement).placeholder).catch(() => 'none yet');
    const connected = async (id: string) => !/Connecting|none yet/.test(await placeholder(id));
    const quick = await waitFor(() => idOf(page, 'Quick'), 20_000, 'the Quick tile');
    const late = [await idOf(page, 'Slow'), await idOf(page, 'Later')];
    await waitFor(() => connected(quick), 30_000, 'Quick connected');
    // Nothing has been released so far, so neither slow tile may be connected; otherwise the focus
    // checks below would test nothing.
    expect(await Promise.all(late.map(connected))).toEqual([false, false]);
    /** Lets one late agent start, and answers the tile it connected. */
    const releaseOne = async (): Promise<string> => {
      writeFileSync(release, '');
      return waitFor(async () => {
        // Which waiting agent wins the file is not fixed, so both tiles are checked. The winner
        // leaves the list: if Later connects first, only Slow remains for the next call.
        for (const id of late) if (await connected(id)) return late.splice(late.indexOf(id), 1)[0];
        return undefined;
      }, 30_000, 'a late tile connected');
    };

    const box = `.tile[data-panel-id="${quick}"] .cw-in`;
    await page.focus(box);
    await page.keyboard.type('one ');
    await releaseOne();
    // The rest of the text is typed after the other tile connected. Had that tile taken the focus,
    // this box would still hold "one ".
    await page.keyboard.type('two');
    expect(await page.$eval(box, (e) => [(e as HTMLTextAreaElement).value, e === document.activeElement])).toEqual(['one two', true]);

    // The tile last used connects while a sheet over the desk holds the keyboard: the keys stay in the sheet.
    await page.focus(`.tile[data-panel-id="${late[0]}"] .cw-in`);
    await clickSteady(page, '.hb-reader');
    // The sheet takes the focus in its own time; keys typed earlier would land in the tile behind
    // it.
    await page.waitForFunction(() => document.activeElement?.classList.contains('reader-text'));
    await page.keyboard.type('one ');
    await releaseOne();
    await page.keyboard.type('two');
    expect(await page.$eval('.reader-text', (e) => [(e as HTMLTextAreaElement).value, e === document.activeElement])).toEqual(['one two', true]);
    await page.keyboard.press('Escape');
    // Their conversations began long after the desk saved the new tiles, and still reaches the file.
    const savedLate = () => (JSON.parse(readFileSync(join(ud, 'state.json'), 'utf8')).panelsByFolder?.[proj] ?? []).filter((p: any) => p.agentId === 'hermes');
    // every() is true for an empty list, so the count of two is checked as well.
    await waitFor(() => (savedLate().length === 2 && savedLate().every((p: any) => p.acpSid)) || undefined, 10_000, 'the late conversations in the saved desk');
  }, 90_000);
});
