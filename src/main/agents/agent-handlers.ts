// The agents' requests of the page bridge: the scan, sign-in status, removal and the model sources.
import type { DetectedAgent, OpenManusSettings, RemovalPlan, RemovalResult, SignInStatus } from '../../shared/agent-records.js';
import { refusal, registerGuarded } from '../core/requests/handler-guard.js';
import type { Env } from '../base/os-helpers.js';
import type { HandlerRegistry } from '../core/shell/bridge-host.js';
import { agentById } from './agent-registry.js';
import { planRemoval, removeAgent, type RemoveInput } from './agent-remove.js';
import { checkAgentId, checkRemoval } from './agent-request.js';
import { agentStatus, blankStatus, batchedWhich, detectAgents, openmanusAgentStatus, type ReadText } from './agents-detect.js';
import { hasBin, knownBin, rememberBins } from './bin-cache.js';
import { catalog, SOURCES, type ModelSource } from './model-sources.js';
import { configPath, installCommand, installedLaunch, probe, writeShim } from './openmanus.js';

export interface AgentDeps {
  home: string;
  env: Env;
  platform: string;
  storedEnvKeys(): Record<string, string>;
  openmanusSettings(): OpenManusSettings;
  /** The program lookup of the scan; the login shell and the folder walk by default. */
  lookup?: (bin: string) => Promise<string>;
  readFile?: ReadText;
  statusExec?: (command: string) => Promise<string>;
  rm?: RemoveInput['rm'];
  /** The shipped OpenManus scripts. */
  scriptDir?: string;
  bridge?: string;
  log?(line: string): void;
  sources?: readonly ModelSource[];
}

const MOVED = 'The program is no longer where the agent list said — scan the agents again.';

export function createAgentService(deps: AgentDeps) {
  const { home, env, platform } = deps;

  async function scan(): Promise<DetectedAgent[]> {
    const om = deps.openmanusSettings();
    const list = await detectAgents({
      home,
      exec: deps.lookup ?? batchedWhich({ home, env, platform }),
      probe: (row) => (row.id === 'openmanus' ? probe({ dir: om.dir, platform }) : ''),
    });
    for (const row of list) {
      if (row.id !== 'openmanus') continue;
      if (row.installScript || row.installScriptWin) {
        row.install = row.installWin = installCommand({ platform, dir: om.dir, ...(deps.scriptDir ? { scriptDir: deps.scriptDir } : {}) });
      }
      row.configFile = configPath(om.dir, platform);
      if (row.found) {
        try {
          writeShim({ dir: om.dir, settings: om, home, platform, env, ...(deps.bridge ? { bridge: deps.bridge } : {}) });
        } catch (err) {
          // Chat tiles start OpenManus without the shim.
          deps.log?.(`[agents] openmanus launcher left as it was: ${(err as Error)?.message ?? err}`);
        }
      }
    }
    rememberBins(list);
    return list;
  }

  async function status(value: unknown): Promise<SignInStatus | { ok: false; error: string }> {
    const id = checkAgentId(value);
    if (!id.ok) return { ok: false, error: id.error };
    if (id.value === 'openmanus') return openmanusAgentStatus({ dir: deps.openmanusSettings().dir, ...(deps.readFile ? { readFile: deps.readFile } : {}) });
    return agentStatus(id.value, {
      home,
      env,
      envKeys: deps.storedEnvKeys(),
      ...(deps.readFile ? { readFile: deps.readFile } : {}),
      ...(deps.statusExec ? { exec: deps.statusExec } : {}),
    });
  }

  // The plan always starts from where the last scan found the program, never from a path the page names.
  function removalPlan(value: unknown): RemovalPlan {
    const req = checkRemoval(value);
    if (!req.ok) return { mode: 'none', reason: req.error };
    return planRemoval({ id: req.value.id, binPath: knownBin(req.value.id), home, platform });
  }

  async function remove(value: unknown): Promise<RemovalResult> {
    const req = checkRemoval(value);
    if (!req.ok) return { ok: false, removed: [], error: req.error };
    const binPath = knownBin(req.value.id);
    if (agentById(req.value.id) && req.value.binPath && req.value.binPath !== binPath) return { ok: false, removed: [], error: MOVED };
    return removeAgent({ id: req.value.id, binPath, home, platform, ...(deps.rm ? { rm: deps.rm } : {}) });
  }

  /** A restored OpenManus tile may start before the first scan: its shim is made and filed first. */
  function prepareRun(command: string): void {
    if (!/^openmanus(\s|$)/.test(command) || hasBin('openmanus')) return;
    const om = deps.openmanusSettings();
    if (!probe({ dir: om.dir, platform })) return;
    try {
      const shim = writeShim({ dir: om.dir, settings: om, home, platform, env, ...(deps.bridge ? { bridge: deps.bridge } : {}) });
      rememberBins([{ id: 'openmanus', bin: 'openmanus', found: true, path: shim }]);
    } catch (err) {
      // Typed bare, the name then finds whatever the user's PATH holds; never a file we did not write.
      deps.log?.(`[agents] openmanus launcher left as it was: ${(err as Error)?.message ?? err}`);
    }
  }

  /** How a chat tile starts OpenManus: the configured install's own Python and the bridge. */
  function openmanusLaunch(loginPath: string) {
    const om = deps.openmanusSettings();
    return installedLaunch({ dir: om.dir, settings: om, userPath: loginPath, home, platform, env, ...(deps.bridge ? { bridge: deps.bridge } : {}) });
  }

  return { scan, status, removalPlan, remove, prepareRun, openmanusLaunch };
}

export type AgentService = ReturnType<typeof createAgentService>;

export function registerAgentHandlers(reg: HandlerRegistry, deps: AgentDeps): AgentService {
  const svc = createAgentService(deps);
  registerGuarded(
    reg,
    {
      detectAgents: () => svc.scan(),
      agentStatus: (_page, value) => svc.status(value),
      agentRemovalPlan: (_page, value) => svc.removalPlan(value),
      agentRemove: (_page, value) => svc.remove(value),
      // The keys are read afresh, so a key saved under Keys shows on the next request.
      modelSourcesCatalog: () => catalog(deps.storedEnvKeys(), deps.sources ?? SOURCES),
    },
    {
      detectAgents: refusal,
      agentStatus: () => blankStatus(''),
      agentRemovalPlan: (err) => ({ mode: 'none', reason: refusal(err).error }),
      agentRemove: (err) => ({ removed: [], ...refusal(err) }),
      modelSourcesCatalog: () => catalog({}, deps.sources ?? SOURCES),
    },
  );
  return svc;
}
