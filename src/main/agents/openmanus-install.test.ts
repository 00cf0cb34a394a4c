// The shipped install script under bash with the real git, against a local origin: it refuses
// every folder and checkout it must not touch before anything is fetched or built there.
import { execFileSync, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { installCommand, PINNED_SHORT, scriptDir } from './openmanus.js';

const root = fs.mkdtempSync(path.join(os.tmpdir(), "ovn-ominstall-"));
afterAll(() => fs.rmSync(root, { recursive: true, force: true }));
const home = fs.mkdtempSync(path.join(root, 'home-'));
const GIT_ENV = { GIT_AUTHOR_NAME: 't', GIT_AUTHOR_EMAIL: 't@example.invalid', GIT_COMMITTER_NAME: 't', GIT_COMMITTER_EMAIL: 't@example.invalid', GIT_CONFIG_NOSYSTEM: '1', HOME: home };

/** A repository with one commit, and a tag that only pretends to be the pinned commit. */
function origin(tagged: boolean): string {
  const repo = fs.mkdtempSync(path.join(root, 'origin-'));
  const git = (...args: string[]) => execFileSync('git', ['-C', repo, ...args], { env: { ...process.env, ...GIT_ENV }, stdio: 'ignore' });
  git('init', '-q');
  fs.writeFileSync(path.join(repo, 'requirements.txt'), 'pydantic\n');
  git('add', '.');
  git('commit', '-q', '-m', 'first');
  if (tagged) git('tag', PINNED_SHORT);
  return repo;
}

/** Runs the line the pane shows, as the user's shell would, with no uv and no network. */
function install(dir: string, repo = path.join(root, 'no-origin')) {
  const res = spawnSync('bash', ['-c', installCommand({ platform: 'linux', dir })], {
    encoding: 'utf8',
    env: { PATH: '/usr/bin:/bin', ...GIT_ENV, OPENMANUS_REPO: repo },
    timeout: 30_000,
  });
  return { code: res.status, out: `${res.stdout}${res.stderr}` };
}

describe('the install script', () => {
  it('says how it is run when it is given no folder, and takes only a full path', () => {
    const bare = spawnSync('bash', [path.join(scriptDir(), 'install.sh')], { encoding: 'utf8' });
    expect([bare.status, bare.stderr]).toEqual([2, 'usage: bash install.sh <install folder>\n']);
    const relative = spawnSync('bash', [path.join(scriptDir(), 'install.sh'), 'openmanus'], { encoding: 'utf8' });
    expect(relative.status).toBe(1);
    expect(relative.stderr).toContain('the install folder must be a full path: openmanus');
  });

  it('leaves a folder of the user\'s files alone', () => {
    const dir = fs.mkdtempSync(path.join(root, "mine o'folder "));
    fs.writeFileSync(path.join(dir, 'notes.txt'), 'keep');
    const res = install(dir);
    expect(res.code).toBe(1);
    expect(res.out).toContain('holds files but no OpenManus checkout');
    expect(fs.readdirSync(dir)).toEqual(['notes.txt']);
  });

  /** A folder the settings pane wrote its config into before any install, plus `more` files of the user's. */
  function configured(more: string[] = []): string {
    const dir = path.join(fs.mkdtempSync(path.join(root, 'configured-')), 'openmanus');
    fs.mkdirSync(path.join(dir, 'config'), { recursive: true });
    fs.writeFileSync(path.join(dir, 'config', 'config.toml'), '[llm]\napi_key = "sk-kept"\n', { mode: 0o600 });
    for (const f of more) fs.writeFileSync(path.join(dir, f), 'mine');
    return dir;
  }
  const configText = (dir: string) => fs.readFileSync(path.join(dir, 'config', 'config.toml'), 'utf8');

  it('installs over a folder that holds only its own config, and gives the config back', () => {
    const dir = configured();
    const res = install(dir, origin(false));
    expect(res.out).not.toContain('holds files');
    // The local origin lacks the pinned commit, so it stops there, after the clone.
    expect(res.out).toContain(`commit ${PINNED_SHORT} is not in`);
    expect(fs.existsSync(path.join(dir, '.git'))).toBe(true);
    expect(configText(dir)).toBe('[llm]\napi_key = "sk-kept"\n');
    expect(fs.statSync(path.join(dir, 'config', 'config.toml')).mode & 0o777).toBe(0o600);
    expect(fs.readdirSync(path.dirname(dir))).toEqual(['openmanus']);
  });

  it('keeps the config where it was when the clone fails, and refuses it beside files of the user\'s', () => {
    const lone = configured();
    const failed = install(lone);
    expect(failed.code).not.toBe(0);
    expect(failed.out).not.toContain('holds files');
    expect(configText(lone)).toBe('[llm]\napi_key = "sk-kept"\n');
    expect(fs.readdirSync(path.dirname(lone))).toEqual(['openmanus']);
    const mixed = configured(['notes.txt']);
    expect(install(mixed, origin(false)).out).toContain('holds files but no OpenManus checkout');
    expect(fs.readdirSync(mixed).sort()).toEqual(['config', 'notes.txt']);
    expect(configText(mixed)).toBe('[llm]\napi_key = "sk-kept"\n');
  });

  it.each([
    ['a checkout without the pinned commit', false, `commit ${PINNED_SHORT} is not in`],
    ['a tag that only bears the commit\'s name', true, `the checkout is not at ${PINNED_SHORT}`],
  ])('clones into a new folder and stops at %s, building nothing', (_name, tagged, error) => {
    const dir = path.join(root, `new install ${tagged}`, 'openmanus');
    const res = install(dir, origin(tagged));
    expect(res.out).toContain('a few hundred megabytes, a few minutes');
    expect(res.code).toBe(1);
    expect(res.out).toContain(error);
    expect(fs.existsSync(path.join(dir, '.git'))).toBe(true);
    expect(fs.existsSync(path.join(dir, '.venv'))).toBe(false);
    // A repair over the same checkout stops at the same place.
    expect(install(dir, origin(tagged)).out).toContain('Repairing the checkout');
  });
});
