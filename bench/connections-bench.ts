// Connection figures, each beside its baseline from the same run: the server check of
// server-everything against the SDK client's own connect and tool list; delivering 20 servers to
// Claude Code, Codex and OpenCode against writing the same three files bare; the listing with
// coverage over the nine agents against reading the same files bare; unpacking a 10 MB bundle
// against the system's unzip.
import { execFileSync } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { Client } from '@modelcontextprotocol/sdk/client/index.js';
import { StdioClientTransport } from '@modelcontextprotocol/sdk/client/stdio.js';
import { createConnectionService, knownFiles } from '../src/main/library/connection-handlers.js';
import { checkServer } from '../src/main/library/mcp-check.js';
import { codexBlock } from '../src/main/library/mcp-config.js';
import { unpackBundle } from '../src/main/library/mcpb.js';
import { zipBytes } from '../src/main/library/zip-fixture.js';
import { ms, timed } from './timing.js';


/**
 * Builds a throwaway home and project in one temporary folder and times the connection features on
 * them in turn. The order matters, because later steps use what earlier ones leave: the repeated
 * delivery needs the files of the fresh one, and the listing runs over the project as delivered.
 * The server's path is resolved from the working directory, so the bench has to be started in the
 * folder that holds `node_modules`.
 */
const EVERYTHING = resolve('node_modules/.bin/mcp-server-everything');
const ALL = ['claude', 'codex', 'opencode', 'grok', 'antigravity', 'hermes', 'kimi', 'openmanus', 'dsh'];

/**
 * Each call starts a server process of its own, connects, lists the tools and closes, so a timed
 * run includes the start and the shutdown. The `finally` closes the client even when the listing
 * fails.
 */
async function sdkList(): Promise<number> {
  const client = new Client({ name: 'bench', version: '1.0' });
  await client.connect(new StdioClientTransport({ command: EVERYTHING, args: ['stdio'], stderr: 'ignore' }));
  try {
    return (await client.listTools()).tools.length;
  } finally {
    await client.close();
  }
}

export async function benchConnections(): Promise<Record<string, string>> {
  const base = mkdtempSync(join(tmpdir(), 'ovn-conn-bench-'));
  try {
    const out: Record<string, string> = {};
    // An untimed first run, so that reading the server's files from a cold disk is not charged to
    // the check, which is timed first.
    await sdkList();
    const check = await timed(() => checkServer({ command: EVERYTHING, args: ['stdio'], limitMs: 60000 }));
    const sdk = await timed(sdkList);
    out['server check of server-everything (median of 9)'] = `${ms(check)} (SDK connect and list: ${ms(sdk)}, ${(check / sdk).toFixed(2)}×)`;

    const home = join(base, 'home');
    const project = join(base, 'project');
    mkdirSync(home, { recursive: true });
    mkdirSync(project, { recursive: true });
    // The escaped `$` keeps the reference as text: server-3 gets `TOKEN_3` with the value
    // `${TOKEN_3}`, not a token.
    const servers = Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`server-${i}`, { command: 'npx', args: ['-y', `pkg-${i}@1.0.0`], env: { [`TOKEN_${i}`]: `\${TOKEN_${i}}` } }]));
    writeFileSync(join(project, 'connections.json'), JSON.stringify({ mcpServers: servers }, null, 2));
    // Uses the temporary home and a key store that is empty and keeps nothing, so no stored keys
    // of this machine enter the figures.
    const svc = createConnectionService({ home, storedKeys: () => ({}), storeKeys: () => ({ ok: true }) });
    const deliver = () => svc.deliverConnections('project', project, ['claude', 'codex', 'opencode']);
    // The second and later runs find every file as it should be, as a repeated delivery does.
    const fresh = await timed(async () => {
      // Removes the three targets before each run, so every run creates them; `force` lets the
      // first run pass when they do not exist yet. The removal is part of the time.
      for (const f of ['.mcp.json', 'opencode.json', '.codex']) rmSync(join(project, f), { recursive: true, force: true });
      await deliver();
    });
    const again = await timed(deliver);
    // Other file names are used here, so the delivered files stay as they are for the listing
    // below. Building the JSON and TOML text is timed along with the writes.
    const bare = await timed(() => {
      writeFileSync(join(project, 'bare-mcp.json'), `${JSON.stringify({ mcpServers: servers }, null, 2)}\n`);
      writeFileSync(join(project, 'bare-opencode.json'), `${JSON.stringify({ mcp: servers }, null, 2)}\n`);
      writeFileSync(join(project, 'bare-config.toml'), codexBlock(servers));
    });
    out['deliver 20 servers to Claude Code, Codex and OpenCode (median of 9)'] = `${ms(fresh)} into new files, ${ms(again)} when nothing changes (the three files written bare: ${ms(bare)})`;

    const list = await timed(() => svc.list({ projectPath: project, agentIds: ALL }));
    // Gives four paths, each of the two TOML files in the project and in the home.
    const tomls = ['.codex/config.toml', '.grok/config.toml'].flatMap((f) => [join(project, f), join(home, f)]);
    // Files that do not exist are dropped, since reading one would throw.
    const files = [...knownFiles(project, home).map((k) => k.file), ...tomls].filter((f) => existsSync(f));
    const read = await timed(() => files.map((f) => JSON.stringify(readFileSync(f, 'utf8').length)));
    out['listServices with coverage over the nine agents (median of 9)'] = `${ms(list)} (reading the same ${files.length} files bare: ${ms(read)})`;

    const file = join(base, 'big.mcpb');
    const manifest = { name: 'big', version: '1.0.0', server: { mcp_config: { command: 'node', args: ['${__dirname}/server.js'] } } };
    // 40 parts of 256 KiB make 10,485,760 bytes. Random data hardly compresses, so the archive
    // stays about that size.
    writeFileSync(file, zipBytes([{ name: 'manifest.json', data: JSON.stringify(manifest) }, ...Array.from({ length: 40 }, (_, i) => ({ name: `lib/part-${i}.bin`, data: randomBytes(256 * 1024) }))]));
    const unpack = await timed(() => unpackBundle(file, home));
    const unzip = existsSync('/usr/bin/unzip')
      ? await timed(() => {
          const to = join(base, 'unzip');
          // Each run extracts into a folder that is not there yet, as the first one does.
          rmSync(to, { recursive: true, force: true });
          execFileSync('/usr/bin/unzip', ['-o', '-q', file, '-d', to]);
        })
      : NaN;
    // NaN marks a machine without `/usr/bin/unzip`; the bundle's own figure is still given.
    out['unpack a 10 MB bundle (median of 9)'] = `${ms(unpack)} (/usr/bin/unzip of the same file: ${Number.isNaN(unzip) ? 'not here' : ms(unzip)})`;
    return out;
  } finally {
    // Takes the home, the project and the bundle with it, also after a failed step.
    rmSync(base, { recursive: true, force: true });
  }
}
