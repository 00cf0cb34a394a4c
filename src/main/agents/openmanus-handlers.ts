// The page's OpenManus requests: the install's status, saving its settings and model, and the
// install line. The model and key live in OpenManus's own config.toml, never in our settings.
import type { OpenManusSettings, OpenManusStatus } from '../../shared/agent-records.js';
import { guarded, refusal } from '../core/requests/handler-guard.js';
import type { HandlerRegistry, Page } from '../core/shell/bridge-host.js';
import type { WriteSettingsAnswer } from '../core/settings/settings-store.js';
import { ourBrowserAlive } from './openmanus-browser.js';
import { FS_CONFIG_IO, llmView, readConfigToml, writeConfigToml, type ConfigIo, type LlmPatch } from './openmanus-config.js';
import { checkSave } from './openmanus-request.js';
import { defaultDir, detect, installCommand, normalizeSettings, PINNED_SHORT } from './openmanus.js';

export interface OpenmanusDeps {
  home: string;
  platform: string;
  /**
   * A function rather than a value, so status, save and install each work from the settings as
   * they are at that moment.
   */
  openmanusSettings(): OpenManusSettings;
  /**
   * The union lets a caller answer with the settings store's own type or with a bare ok and error,
   * as long as it answers synchronously.
   */
  writeSettings(patch: Record<string, unknown>): WriteSettingsAnswer | { ok: boolean; error?: string };
  exists?: (p: string) => boolean;
  io?: ConfigIo;
  browserAlive?: (dir: string) => Promise<boolean>;
  scriptDir?: string;
}

export type SaveAnswer = { ok: true; dir: string } | { ok: false; error: string };

/**
 * The optional dependencies fall back to the real file system and browser lookup, so only tests
 * need to pass them. The service keeps no state of its own between calls.
 */
export function createOpenmanusService(deps: OpenmanusDeps) {
  const { home, platform } = deps;
  const io = deps.io ?? FS_CONFIG_IO;
  const browserAlive = deps.browserAlive ?? ((dir: string) => ourBrowserAlive({ dir, platform }));

  // A configuration file that cannot be read does not fail the status: its error travels in
  // configError beside the other fields.
  async function status(): Promise<OpenManusStatus> {
    const settings = deps.openmanusSettings();
    const found = detect({ dir: settings.dir, platform, ...(deps.exists ? { exists: deps.exists } : {}) });
    const config = await readConfigToml({ dir: settings.dir, platform, io });
    const standard = defaultDir(home, platform);
    return {
      dir: settings.dir,
      defaultDir: standard,
      isDefault: settings.dir === standard,
      found: found.found,
      configFile: found.config,
      llm: llmView(config.llm),
      browser: settings.browser,
      maxSteps: settings.maxSteps,
      pinned: PINNED_SHORT,
      chromeAlive: settings.browser ? await browserAlive(settings.dir) : false,
      ...(config.error ? { configError: config.error } : {}),
    };
  }

  // Checks, then writes the settings, then the configuration file. Nothing is undone when the last
  // step fails, so an error from there means the folder, browser and steps are already saved.
  async function save(value: unknown): Promise<SaveAnswer> {
    const checked = checkSave(value);
    if (!checked.ok) return { ok: false, error: checked.error };
    const req = checked.value;
    const current = deps.openmanusSettings();
    // A field that was not sent keeps its saved value. The test is for null and undefined only, so
    // false for the browser and an empty string for the steps count as sent.
    const next = normalizeSettings({
      dir: req.dir ?? current.dir,
      browser: req.browser ?? current.browser,
      maxSteps: req.maxSteps ?? current.maxSteps,
    }, { home, platform });
    const written = deps.writeSettings({ openmanus: next });
    if (!written.ok) return { ok: false, error: ('error' in written && written.error) || 'Could not save the settings.' };
    if (!req.llm) return { ok: true, dir: next.dir };

    // The key is taken out first so that a blank one cannot slip into the patch and overwrite the
    // key in the file.
    const { api_key: key, ...rest } = req.llm;
    const patch: LlmPatch = { ...rest };
    // Reads the folder just chosen, not the previous one. After a move from A to B with a blank
    // key field, it is B's key that is kept; A's is not carried over.
    const before = (await readConfigToml({ dir: next.dir, platform, io })).llm;
    const typed = typeof key === 'string' ? key.trim() : '';
    if (typed) patch.api_key = typed;
    // OpenManus refuses to import without the line; an empty key otherwise keeps the file's.
    else if (!before || before.api_key === undefined) patch.api_key = '';
    // With no model section to build on, the patch gets empty strings for whatever the page left
    // out. Values it did send are kept.
    if (!before) {
      patch.model ??= '';
      patch.base_url ??= '';
    }
    try {
      // Failures to write are caught here so that the page gets an answer with a reason instead of
      // a rejected request.
      await writeConfigToml({ dir: next.dir, llm: patch, platform, io });
    } catch (err) {
      return { ok: false, error: `Could not write config.toml: ${(err as Error)?.message ?? String(err)}` };
    }
    return { ok: true, dir: next.dir };
  }

  // Runs nothing. It composes the line for the saved folder, so a folder typed but not yet saved
  // is not in it.
  function install() {
    const { dir } = deps.openmanusSettings();
    return { ok: true as const, command: installCommand({ platform, dir, ...(deps.scriptDir ? { scriptDir: deps.scriptDir } : {}) }), dir };
  }

  return { status, save, install };
}

export function registerOpenmanusHandlers(reg: Pick<HandlerRegistry, 'handle'>, deps: OpenmanusDeps): void {
  const svc = createOpenmanusService(deps);
  reg.handle('openmanusStatus', guarded('openmanusStatus', () => svc.status(), refusal));
  // The value arrives unchecked from the page; save passes it through checkSave before using it.
  reg.handle('openmanusSave', guarded('openmanusSave', (_page: Page, value: unknown) => svc.save(value), refusal));
  reg.handle('openmanusInstall', guarded('openmanusInstall', () => svc.install(), refusal));
}
