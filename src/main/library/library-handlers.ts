// The library's requests of the page bridge: the scan, the item writes, master agents and their
// copies, and the skills pointer. The page sends no home folder; the user's own is used.
import { homedir } from 'node:os';
import { join, sep } from 'node:path';
import { errorText } from '../base/error-text.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import type { Handler, HandlerRegistry } from '../core/shell/bridge-host.js';
import type { RequestName } from '../../shared/bridge-contract.js';
import type { LibraryDeleteResult, LibraryScanResult, LibraryWriteResult, MasterResult, PointerStatus, PointerWriteResult } from '../../shared/library-records.js';
import { deliverAgents, deliveryState, FS_IO, importToMaster, liftToMaster, sweepCopies, type AgentIo } from './agent-master.js';
import { extractEdges } from './library-edges.js';
import { checkLibrary, type LibraryRequest } from './library-request.js';
import { scanLibrary } from './library-scan.js';
import { createItem, deleteItem, duplicateItem } from './library-write.js';
import { hasForeignSkillsSection, linkNative, pointerStatus, POINTER_FILE, projectSkills, writePointers } from './pointer.js';
import { readHeadTextSync } from '../base/bounded-read.js';
import { untrustedTools } from './project-trust.js';

export interface LibraryDeps {
  home?: string;
  /** Moves one entry to the system trash; fails by throwing. */
  trash(path: string): Promise<unknown>;
  /**
   * Replaces the file access of the master functions only. The scan, the item writes and the
   * pointer do not receive it and work on the real disk even when it is set.
   */
  io?: AgentIo;
}

/**
 * A function instead of a constant, so each answer is a new object that a caller may change
 * without touching the next one.
 */
const EMPTY_SCAN = (): LibraryScanResult => ({ items: [], edges: [] });
/**
 * inSync is true here even when the request was refused, so a reader has to look at `error` before
 * believing it.
 */
const CLEAN_POINTER = (): PointerStatus => ({ inSync: true, unlisted: [], stale: [], missingFiles: [], listed: [], error: '' });

/**
 * The home folder is settled once, when the service is made, and no request can name another. Each
 * method takes an unknown value and lists for checkLibrary the fields it needs; fields not listed
 * keep their empty value.
 */
export function createLibraryService(deps: LibraryDeps) {
  const homeDir = deps.home ?? homedir();
  const io = deps.io ?? FS_IO;

  function scan(value: unknown): LibraryScanResult {
    const req = checkLibrary(value, ['projectPath', 'scope']);
    // A refused request looks the same as a scan that found nothing, since the result carries no
    // error text.
    if (!req.ok) return EMPTY_SCAN();
    const { projectPath, scope } = req.value;
    const items = scanLibrary({ projectPath, homeDir, scope });
    // Edges are drawn from the very items returned, so both ends of each edge are in the list.
    // `waits` is left out altogether without a project or for the 'mac' scope; an empty object
    // means that the check ran and no tool waits.
    return { items, edges: extractEdges(items), ...(projectPath && scope !== 'mac' ? { waits: untrustedTools(projectPath, homeDir) } : {}) };
  }

  // An empty projectPath gives an empty list here, so delivery never starts from an empty folder
  // name.
  const deliver = (r: Pick<LibraryRequest, 'projectPath' | 'agentIds'>) => (r.projectPath ? deliverAgents({ projectPath: r.projectPath, agentIds: r.agentIds, io, homeDir }) : []);

  function create(value: unknown): LibraryWriteResult {
    const req = checkLibrary(value, ['projectPath', 'type', 'platform', 'scope', 'name', 'agentIds']);
    if (!req.ok) return req;
    const r = req.value;
    const made = createItem({ ...r, homeDir });
    // Only an agent made for the platform 'project' is a master with copies to deliver. Everything
    // else is finished once its file is written.
    if (!made.ok || r.type !== 'agent' || r.platform !== 'project') return made;
    // A new master is worth nothing until each tool has its copy; the file stays either way.
    try {
      return { ...made, delivered: deliver(r) };
    } catch (err) {
      // The result keeps ok from the creation, so a failed delivery shows only in deliveryError.
      return { ...made, delivered: [], deliveryError: errorText(err) };
    }
  }

  function duplicate(value: unknown): LibraryWriteResult {
    const req = checkLibrary(value, ['filePath', 'type', 'projectPath']);
    return req.ok ? duplicateItem(req.value) : req;
  }

  async function remove(value: unknown): Promise<LibraryDeleteResult> {
    const req = checkLibrary(value, ['filePath', 'projectPath']);
    if (!req.ok) return req;
    const { filePath, projectPath } = req.value;
    // The master goes first and its copies after it: if the trash fails, the copies are still
    // there and nothing is half removed.
    const done = await deleteItem({ filePath, projectPath, homeDir, trashFn: deps.trash });
    // The closing separator matters: /p/agents-old/x.md starts with /p/agents but not with
    // /p/agents/. Without a project the text is empty and the next line returns.
    const masters = projectPath ? join(projectPath, 'agents') + sep : '';
    if (!done.ok || !masters || !filePath.startsWith(masters) || !filePath.endsWith('.md')) return done;
    // Copies left behind would keep the agent alive in every tool with no master to edit.
    const slug = filePath.slice(masters.length, -3);
    // /p/agents/foo.md gives foo, while /p/agents/team/foo.md gives team/foo, which lies in a
    // subfolder, so no copies are swept for it.
    if (slug.includes(sep)) return done;
    try {
      return { ...done, swept: sweepCopies({ projectPath, slug, io, homeDir }) };
    } catch (err) {
      // The master is already in the trash by now, so the deletion still counts as done and the
      // failed sweep is reported beside it.
      return { ...done, swept: { removed: [], left: [] }, sweepError: errorText(err) };
    }
  }

  function delivery(value: unknown) {
    const req = checkLibrary(value, ['projectPath', 'slug', 'agentIds']);
    if (!req.ok || !req.value.projectPath || !req.value.slug) return [];
    return deliveryState({ ...req.value, io, homeDir });
  }

  /** Refusals answer; a file-system failure of the write fails the request itself. */
  function deliverAll(value: unknown) {
    const req = checkLibrary(value, ['projectPath', 'agentIds']);
    // The result is a plain list with no place for an error, so a request that fails the check
    // throws. importAgent and adoptAgent return the refusal instead.
    if (!req.ok) throw new Error(req.error);
    return deliver(req.value);
  }

  function importAgent(value: unknown): MasterResult {
    const req = checkLibrary(value, ['filePath', 'projectPath', 'agentIds']);
    if (!req.ok) return req;
    const got = importToMaster({ ...req.value, io });
    // Delivery follows only when the import succeeded. Unlike in create, a delivery that throws is
    // not caught here but goes on to the wrapper that logs it.
    return got.ok ? { ...got, delivered: deliver(req.value) } : got;
  }

  function adoptAgent(value: unknown): MasterResult {
    const req = checkLibrary(value, ['filePath', 'platform', 'projectPath', 'agentIds']);
    if (!req.ok) return req;
    const got = liftToMaster({ ...req.value, io, homeDir });
    return got.ok ? { ...got, delivered: deliver(req.value) } : got;
  }

  function status(value: unknown): PointerStatus {
    const req = checkLibrary(value, ['projectPath', 'agentIds']);
    if (!req.ok) return { ...CLEAN_POINTER(), error: req.error };
    const dir = req.value.projectPath;
    const skills = projectSkills(dir);
    // At most 1 MiB is read, and a null answer counts as empty text, so the check for a foreign
    // section always gets a string.
    const text = dir ? (readHeadTextSync(join(dir, POINTER_FILE), 1024 * 1024) ?? '') : '';
    return { ...pointerStatus({ dir, skills, agentIds: req.value.agentIds }), skills: skills.map((s) => s.slug), foreignSection: hasForeignSkillsSection(text) };
  }

  function write(value: unknown): PointerWriteResult {
    const req = checkLibrary(value, ['projectPath', 'agentIds', 'dryRun']);
    if (!req.ok) return { ok: false, error: req.error, written: [], preview: {} };
    const { projectPath: dir, agentIds, dryRun } = req.value;
    const skills = projectSkills(dir);
    const done = writePointers({ dir, skills, agentIds, dryRun });
    // A dry run ends here with its preview, before any link is made or swept.
    if (!done.ok || dryRun) return done;
    // A system without link rights still has the block: a failed link run never fails the write.
    const links = linkNative({ dir, slugs: skills.map((s) => s.slug), agentIds });
    // The links were made from the same skills list as the block, so both name the same slugs.
    return { ...done, linked: links.linked, swept: links.swept };
  }

  return { scan, create, duplicate, remove, delivery, deliverAll, importAgent, adoptAgent, status, write };
}

export type LibraryService = ReturnType<typeof createLibraryService>;

/** The writers of masters and copies let a file-system failure reach the page as a failed request. */
function logged<K extends RequestName>(name: K, fn: Handler<K>): Handler<K> {
  // Being async turns a synchronous throw of the service into a rejected promise. The `await` is
  // needed too: without it a rejection would pass by the catch unlogged.
  return async (page, value) => {
    try {
      return await fn(page, value);
    } catch (err) {
      console.error(`[library] ${name} failed:`, errorText(err));
      throw err;
    }
  };
}

export function registerLibraryHandlers(reg: HandlerRegistry, deps: LibraryDeps): LibraryService {
  const svc = createLibraryService(deps);
  // The second table has an entry for each name in the first and gives a failure the same shape as
  // that request's normal answer.
  registerGuarded(
    reg,
    {
      libraryScan: (_p, v) => svc.scan(v),
      libraryCreate: (_p, v) => svc.create(v),
      libraryDuplicate: (_p, v) => svc.duplicate(v),
      libraryDelete: (_p, v) => svc.remove(v),
      agentDelivery: (_p, v) => svc.delivery(v),
      pointerStatus: (_p, v) => svc.status(v),
      pointerWrite: (_p, v) => svc.write(v),
    },
    {
      libraryScan: EMPTY_SCAN,
      libraryCreate: refusal,
      libraryDuplicate: refusal,
      libraryDelete: refusal,
      agentDelivery: () => [],
      pointerStatus: (err) => ({ ...CLEAN_POINTER(), error: errorText(err) }),
      pointerWrite: (err) => ({ ...refusal(err), written: [], preview: {} }),
    },
  );
  // These three stay outside the guarded tables, so their failures reject the request and are not
  // turned into an answer.
  reg.handle('deliverAgents', logged('deliverAgents', (_p, v) => svc.deliverAll(v)));
  reg.handle('importAgent', logged('importAgent', (_p, v) => svc.importAgent(v)));
  reg.handle('adoptAgent', logged('adoptAgent', (_p, v) => svc.adoptAgent(v)));
  return svc;
}
