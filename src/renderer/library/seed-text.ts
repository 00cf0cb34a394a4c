// The one-line prompts typed into an agent session to build or improve a library item; pure.

/** A seed is typed as one message: a line break or any other control character would act as a key. */
export function oneLine(text: string): string {
  // A whole run becomes one space, so "a\r\n\r\nb" gives "a b". Ordinary spaces are not merged and
  // the ends are not trimmed, which is why callers trim the result themselves.
  return text.replace(/[\u0000-\u001f\u007f\u0085\u2028\u2029]+/g, ' ');
}

/** The folder a new item lands in; "." stands for the project without an open folder. */
export function targetDirFor(type: string, _platform: string, _scope: string, projectPath: string | null | undefined): string {
  // Only the type and the project path decide the folder. An empty path falls back to "." just as
  // null does, and any type but "skill" goes to agents.
  return `${projectPath || '.'}/${type === 'skill' ? 'skills' : 'agents'}`;
}

/**
 * Ends in "write it as " with its space, because buildCreateSeed appends the folder or file phrase
 * directly.
 */
const INTERVIEW =
  'Do not write any files yet. First, ask me 2 to 4 short numbered questions in one message — when it should be used, which tools it needs, what a good result looks like, and anything else you would otherwise have to guess at. Then show me the plan: the final name, the frontmatter you intend to write, and a short outline of the instructions. Wait for me to say go. Only after I say go, write it as ';

/**
 * Each text starts with a comma, since it continues the sentence that names the target folder or
 * file.
 */
const CLOSING: Readonly<Record<'skill' | 'agent', string>> = {
  skill:
    ', with real frontmatter and real instructions and no placeholder text. Keep it agent-agnostic — any coding agent should be able to follow it, so do not mention a specific tool unless the skill is genuinely about one. Then tell me its final name and where it landed.',
  agent:
    ', with frontmatter fields name, description and tools (plus model or mode only if they matter), real instructions and no placeholder text. Keep the instructions agent-agnostic — several different coding agents will run this same file. Then tell me its final name and where it landed.',
};

export function buildCreateSeed({ type, platform, scope, name, desc, projectPath }: {
  type: string; platform: string; scope: string; name: string; desc: string; projectPath: string | null | undefined;
}): string {
  // Narrowing to two values first means the CLOSING lookup below always finds a text, whatever
  // type was passed.
  const kind = type === 'skill' ? 'skill' : 'agent';
  const dir = targetDirFor(kind, platform, scope, projectPath);
  // Flattened before trimming, so " Doc\nkeeper " becomes "Doc keeper" and a name of blanks alone
  // becomes empty, which leaves the naming to the agent.
  const title = oneLine(name).trim();
  const naming = title ? `Name it "${title}".` : 'Choose a short kebab-case name for it yourself, two or three words, from the description.';
  const shape = kind === 'skill' ? `a folder under ${dir} holding a SKILL.md` : `a markdown file in ${dir}`;
  // The description is cleaned on its own so that no space is left before the full stop. The outer
  // pass then covers the rest, such as a control character in the project path.
  return oneLine(`I want a new ${kind} that does this: ${oneLine(desc).trim()}. ${naming} ${INTERVIEW}${shape}${CLOSING[kind]}`);
}

export function buildImproveSeed({ platform, type, filePath, request }: { platform: string; type: string; filePath: string; request: string }): string {
  // The outer pass is what flattens platform, type and file path; only the request is also
  // trimmed.
  return oneLine(`Edit the ${platform} ${type} at ${filePath}. ${oneLine(request).trim()} Keep the file's format valid, and keep its name unless I asked you to rename it.`);
}

/**
 * The request is trimmed inside the sentence, so the full stop follows its last word directly.
 */
export const buildConnectorSeed = (request: string): string =>
  oneLine(
    `Build an MCP connector for this: ${oneLine(request).trim()}. When it works, register it for this project by adding one entry to connections.json at the project root, under the standard "mcpServers" key (create the file if it is missing) — Orvane copies it to every installed agent's own config from there. Then tell me what tools it exposes.`,
  );

/**
 * Name and docs are flattened with the whole text but not trimmed, so blanks around them stay.
 */
export const buildGuidedSeed = (name: string, docs: string): string =>
  oneLine(`Walk me through connecting ${name} step by step (${docs}). Do every step you can yourself, ask me only when a browser sign-in needs me, and when it works register it for this project.`);
