#!/usr/bin/env node
// Launcher. First hands its --open-file files (or, with none, an activation) to an Orvane already
// running on the same user-data folder and exits; otherwise runs the built back end, which then
// opens those files itself once its windows are restored.
import { existsSync, readFileSync } from 'node:fs';
import { connect } from 'node:net';
import { homedir } from 'node:os';
import { dirname, isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const args = process.argv.slice(2);
const HAND_OFF_MS = 3000;

function valueAfter(name) {
  const i = args.indexOf(name);
  return i >= 0 && i + 1 < args.length ? args[i + 1] : null;
}

function openFiles() {
  const files = [];
  args.forEach((a, i) => {
    if (a === '--open-file' && args[i + 1]) files.push(resolve(process.cwd(), args[i + 1]));
  });
  return files;
}

// The same places the back end chooses from; a development run uses the "-dev" sibling.
function userDataCandidates() {
  const given = valueAfter('--user-data');
  if (given) return [resolve(process.cwd(), given)];
  const home = homedir();
  const env = process.env;
  let base;
  if (process.platform === 'darwin') base = join(home, 'Library', 'Application Support', 'Orvane');
  else if (process.platform === 'win32') base = join(env.APPDATA || join(home, 'AppData', 'Roaming'), 'Orvane');
  else base = join(env.XDG_CONFIG_HOME && isAbsolute(env.XDG_CONFIG_HOME) ? env.XDG_CONFIG_HOME : join(home, '.config'), 'Orvane');
  return [base, `${base}-dev`];
}

function handOff(userData, files) {
  let channel;
  try {
    channel = JSON.parse(readFileSync(join(userData, 'instance', 'channel.json'), 'utf8'));
  } catch {
    return Promise.resolve(false);
  }
  return new Promise((done) => {
    const sock = connect(channel.path);
    let reply = '';
    const finish = (ok) => {
      clearTimeout(timer);
      sock.destroy();
      done(ok);
    };
    const timer = setTimeout(() => finish(false), HAND_OFF_MS);
    sock.setEncoding('utf8');
    sock.on('connect', () => sock.write(`${JSON.stringify({ token: channel.token, files })}\n`));
    sock.on('data', (d) => {
      reply += d;
      const nl = reply.indexOf('\n');
      if (nl < 0) return;
      try {
        finish(JSON.parse(reply.slice(0, nl)).ok === true);
      } catch {
        finish(false);
      }
    });
    sock.on('error', () => finish(false));
    sock.on('end', () => finish(false));
  });
}

// A launch while Orvane runs hands over its files, or with none is an activation: the running
// application opens a window when it has none left.
const files = openFiles();
for (const dir of userDataCandidates()) {
  if (!(await handOff(dir, files))) continue;
  if (!files.length) console.log('Orvane is already running on this user-data folder.');
  process.exit(0);
}
const main = join(root, 'dist', 'main', 'main.js');
if (!existsSync(main)) {
  console.error('Orvane is not built yet: run "npm run build" first.');
  process.exit(1);
}
await import(pathToFileURL(main).href);
