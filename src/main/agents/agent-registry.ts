// The agents this system knows: one constant table, every agent-specific fact in one row.
import type { KnownAgent } from '../../shared/agent-records.js';

/**
 * Shared by the clone commands and the docs link of the openmanus row, so a change here moves both
 * install lines and the link together.
 */
const OPENMANUS_REPO = 'https://github.com/FoundationAgents/OpenManus';

/**
 * Builds the command text only; nothing runs here. With -f, curl prints no error page on an HTTP
 * failure, so bash is not fed HTML as a script, and -L follows redirects.
 */
const curlBash = (url: string): string => `curl -fsSL ${url} | bash`;

/**
 * Row order matters, because contextFilesFor returns its files in this order. The id is the lookup
 * key and may differ from the program name, as with antigravity and agy. Paths are stored with "~"
 * and must go through expandHome before they reach the disk. planRemoval adds the program's own
 * path itself, so an empty removePaths and a missing one act alike, and a row with an uninstall
 * command never gets as far as its removePaths. The freeze is shallow: it fixes the list, not the
 * rows in it.
 */
export const KNOWN_AGENTS: readonly KnownAgent[] = Object.freeze([
  {
    id: 'claude',
    name: 'Claude Code',
    bin: 'claude',
    kind: 'claude',
    sub: 'your subscription · slash commands work',
    install: curlBash('https://claude.ai/install.sh'),
    installWin: 'irm https://claude.ai/install.ps1 | iex',
    docs: 'https://docs.anthropic.com/en/docs/claude-code',
    contextFile: 'CLAUDE.md',
    projectSkillsDir: '.claude/skills',
    lifecycle: {
      statusCmd: 'claude auth status --json',
      source: 'claude auth status',
      login: 'claude auth login',
      logout: 'claude auth logout',
      health: 'claude doctor',
      configPath: '~/.claude.json',
      accountUrl: 'https://claude.ai/settings/profile',
      removePaths: [],
    },
  },
  {
    id: 'codex',
    name: 'Codex',
    bin: 'codex',
    kind: 'run',
    sub: "OpenAI's coding agent",
    install: 'npm install -g @openai/codex',
    installWin: 'npm install -g @openai/codex',
    docs: 'https://developers.openai.com/codex/cli',
    contextFile: 'AGENTS.md',
    lifecycle: { statusFiles: ['~/.codex/auth.json'], source: 'reads ~/.codex', configPath: '~/.codex/config.toml' },
  },
  {
    id: 'opencode',
    name: 'OpenCode',
    bin: 'opencode',
    kind: 'run',
    sub: 'open-source agent · bring any model',
    install: curlBash('https://opencode.ai/install'),
    installWin: 'npm install -g opencode-ai@latest',
    docs: 'https://opencode.ai/docs',
    contextFile: 'AGENTS.md',
    lifecycle: {
      statusFiles: ['~/.local/share/opencode/auth.json'],
      source: 'reads its auth file',
      login: 'opencode auth login',
      logout: 'opencode auth logout',
      configPath: '~/.config/opencode/opencode.json',
      removePaths: ['~/.local/share/opencode/auth.json'],
    },
  },
  {
    id: 'grok',
    name: 'Grok',
    bin: 'grok',
    kind: 'run',
    sub: "xAI's coding agent",
    install: curlBash('https://x.ai/cli/install.sh'),
    docs: 'https://x.ai/build',
    contextFile: 'AGENTS.md',
    lifecycle: {
      statusFiles: ['~/.grok/auth.json'],
      source: 'reads ~/.grok',
      login: 'grok login',
      logout: 'grok logout',
      health: 'grok doctor',
      configPath: '~/.grok/config.toml',
      apiKeyEnv: 'XAI_API_KEY',
      removePaths: [],
    },
  },
  {
    id: 'antigravity',
    name: 'Antigravity',
    bin: 'agy',
    kind: 'run',
    sub: "Google's coding agent (replaced Gemini CLI)",
    install: curlBash('https://antigravity.google/cli/install.sh'),
    docs: 'https://antigravity.google/docs/cli',
    contextFile: 'GEMINI.md',
    lifecycle: {
      statusFiles: ['~/.gemini/oauth_creds.json', '~/.gemini/google_accounts.json'],
      source: 'reads ~/.gemini',
      configPath: '~/.gemini/settings.json',
    },
  },
  {
    id: 'hermes',
    name: 'Hermes',
    bin: 'hermes',
    kind: 'run',
    sub: "Nous Research's agent, learns as it works",
    install: `${curlBash('https://hermes-agent.nousresearch.com/install.sh')} && hermes setup --portal`,
    docs: 'https://hermes-agent.nousresearch.com/',
    contextFile: 'AGENTS.md',
    lifecycle: {
      statusFiles: ['~/.hermes/auth.json', '~/.hermes/config.yaml'],
      source: 'reads ~/.hermes',
      login: 'hermes login',
      logout: 'hermes auth logout',
      switchCmd: 'hermes auth',
      switchLabel: 'Switch provider',
      setup: 'hermes setup --portal',
      health: 'hermes doctor',
      configPath: '~/.hermes/config.yaml',
      uninstall: 'hermes uninstall',
    },
  },
  {
    id: 'kimi',
    name: 'Kimi Code',
    bin: 'kimi',
    kind: 'run',
    sub: "Moonshot's coding agent",
    install: curlBash('https://www.kimi.com/kimi-code/install.sh'),
    docs: 'https://www.kimi.com/kimi-code/en/',
    contextFile: 'AGENTS.md',
    lifecycle: {
      statusFiles: ['~/.kimi-code/config.toml'],
      source: 'reads ~/.kimi-code',
      health: 'kimi doctor',
      configPath: '~/.kimi-code/config.toml',
    },
  },
  {
    id: 'openmanus',
    name: 'OpenManus',
    bin: 'openmanus',
    kind: 'run',
    sub: 'general agent · python, files, browser',
    install: `git clone ${OPENMANUS_REPO} ~/.orvane/openmanus && cd ~/.orvane/openmanus && git checkout 3309bf4 && uv venv --python 3.12 .venv && uv pip install -r requirements.txt`,
    installWin: `git clone ${OPENMANUS_REPO} $HOME\\.orvane\\openmanus; cd $HOME\\.orvane\\openmanus; git checkout 3309bf4; uv venv --python 3.12 .venv; uv pip install -r requirements.txt`,
    docs: OPENMANUS_REPO,
    contextFile: 'AGENTS.md',
    probe: 'dir',
    installScript: 'install.sh',
    installScriptWin: 'install.ps1',
    lifecycle: {
      statusFiles: ['~/.orvane/openmanus/config/config.toml'],
      source: 'reads its config.toml',
      configPath: '~/.orvane/openmanus/config/config.toml',
      removePaths: ['~/.orvane/openmanus'],
    },
  },
  {
    id: 'dsh',
    name: 'DeepSeek Harness',
    bin: 'dsh',
    kind: 'run',
    sub: "DeepSeek's open harness · any model you configure",
    install: 'npm install -g @deepseek-ai/dsh',
    installWin: 'npm install -g @deepseek-ai/dsh',
    docs: 'https://github.com/deepseek-ai/deepseek-harness',
    contextFile: 'AGENTS.md',
    projectSkillsDir: '.agents/skills',
    chatOnly: true,
    lifecycle: {
      statusFiles: ['~/.dsh/.credentials.yaml', '~/.dsh/profiles/web/cordis.patch.yml'],
      source: 'reads ~/.dsh',
      webCmd: 'dsh web',
      configPath: '~/.dsh/profiles/web/cordis.patch.yml',
      apiKeyEnv: 'DEEPSEEK_API_KEY',
      removePaths: [],
    },
  },
] satisfies KnownAgent[]);

/** The context file that always carries the project's skills block. */
export const POINTER_FILE = 'AGENTS.md';

/**
 * Takes unknown because ids can come straight from a request: strict equality lets a number, an
 * array or a wrong letter case fall through to null without a type check first. The result is the
 * shared row itself, not a copy, so callers must not change it.
 */
export function agentById(id: unknown): KnownAgent | null {
  return KNOWN_AGENTS.find((a) => a.id === id) ?? null;
}

/** The context files a project needs so every listed agent sees its skills, registry order. */
export function contextFilesFor(agentIds: readonly string[] | null | undefined): string[] {
  // Null and undefined both count as no agents. Ids without a row need no handling, since the loop
  // below walks the table and merely asks this set.
  const wanted = new Set(agentIds ?? []);
  // Put in before the loop, so the pointer file comes first and is returned even when no agent is
  // listed.
  const files = [POINTER_FILE];
  // The includes test keeps one entry per file: codex, opencode and dsh all name AGENTS.md, which
  // is there already, so the result stays ['AGENTS.md']. For ['antigravity', 'claude'] the claude
  // row is met first, which gives AGENTS.md, CLAUDE.md, GEMINI.md.
  for (const a of KNOWN_AGENTS) if (wanted.has(a.id) && a.contextFile && !files.includes(a.contextFile)) files.push(a.contextFile);
  return files;
}

/** A leading "~" standing alone or before "/" becomes the home folder; "~user" stays. */
export function expandHome(p: unknown, home: string): string {
  // Without the null test, String() would turn undefined into the path "undefined"; other values
  // are turned into text, so 42 becomes "42".
  const text = p === undefined || p === null ? '' : String(p);
  if (text === '~') return home;
  // slice(1) drops the "~" and keeps the slash: "~/.codex/auth.json" with home "/home/u" gives
  // "/home/u/.codex/auth.json". The text is joined as it stands, so a Windows home yields mixed
  // separators, which the path checks in the removal code normalize before they compare.
  return text.startsWith('~/') ? home + text.slice(1) : text;
}
