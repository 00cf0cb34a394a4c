// What the document origin may serve. Each root (a real folder) gets an origin of its own whose
// host name is a keyed hash of the folder, so an address is a capability that no other local
// process can make up, and a page of one root never shares an origin with another. Below a root
// only files granted one by one are served: a document's own file and what it names.
import { createHmac, randomBytes } from 'node:crypto';
import { dirname, isAbsolute, join, relative, sep } from 'node:path';
import { DOC_HOST } from '../core/shell/origins.js';

export interface GrantRoot {
  /** The real folder. */
  readonly root: string;
  /** Granted real paths, each with whether what it names may be granted when it is served. */
  readonly files: Map<string, boolean>;
}

export interface DocGrants {
  /** Grants the real file `real` on the origin of `root`; answers its address. */
  grant(root: string, real: string, names: boolean): string;
  /** The root whose origin a request's Host header names, or null. */
  byHost(host: string | undefined): GrantRoot | null;
}

const LABEL = /^([0-9a-f]{32})\.orvane-doc\.localhost(?::(\d+))?$/;

export function isInside(root: string, child: string): boolean {
  const rel = relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
}

/** `key` is this run's own: addresses of another run, or made up, name nothing. */
export function createDocGrants(opts: { port(): number; key?: Buffer }): DocGrants {
  const key = opts.key ?? randomBytes(32);
  const roots = new Map<string, GrantRoot>();
  const labelOf = (root: string) => createHmac('sha256', key).update(root).digest('hex').slice(0, 32);
  return {
    grant(root, real, names) {
      const label = labelOf(root);
      let entry = roots.get(label);
      if (!entry) roots.set(label, (entry = { root, files: new Map() }));
      if (!entry.files.get(real)) entry.files.set(real, names);
      return `http://${label}.${DOC_HOST}:${opts.port()}/${relative(root, real).split(sep).map(encodeURIComponent).join('/')}`;
    },
    byHost(host) {
      const m = LABEL.exec(host ?? '');
      if (!m || (m[2] !== undefined && Number(m[2]) !== opts.port())) return null;
      return roots.get(m[1]) ?? null;
    },
  };
}

/** Whether `real` lies in a dot-entry of the home folder (~/.ssh, ~/.env) that `root` itself does not lie in. */
export function inHomeDot(real: string, root: string, home: string): boolean {
  const rel = relative(home, real);
  if (!rel || rel.startsWith('..') || isAbsolute(rel)) return false;
  const first = rel.split(sep)[0];
  return first.startsWith('.') && !isInside(join(home, first), root);
}

/**
 * The root a file is served under, and whether what it names may be granted: the open project
 * when the file lies in it; otherwise the file's own folder, whose files it may name only when
 * that folder is no folder above the project, not the home folder, not in a dot-folder of it and
 * not the disk's root.
 */
export function rootFor(real: string, project: string | null, home: string): { root: string; names: boolean } {
  const top = (dir: string) => dirname(dir) === dir;
  if (project && isInside(project, real)) return { root: project, names: !top(project) };
  const dir = dirname(real);
  const names = !top(dir) && dir !== home && !(project && isInside(dir, project)) && !inHomeDot(dir, home, home);
  return { root: dir, names };
}
