// Which stored keys may exist. A stored key reaches every later session and chat process, so a
// name that makes a program run other code, load other files or send its traffic (and the keys in
// it) elsewhere may never be one, and a value must be one unbroken secret.

/**
 * Refused names, compared without case (Windows does not tell "Path" from "PATH"): whole names,
 * then families by their start and by their end.
 */
const REFUSED_NAMES: ReadonlySet<string> = new Set([
  // where programs and start-up files are looked up, and shells' own hooks
  'PATH', 'PATHEXT', 'HOME', 'USERPROFILE', 'APPDATA', 'LOCALAPPDATA', 'SHELL', 'ENV', 'BASH_ENV', 'ZDOTDIR',
  'SHELLOPTS', 'BASHOPTS', 'IFS', 'CDPATH', 'GLOBIGNORE', 'COMSPEC', 'PSMODULEPATH', 'PS1', 'PS2', 'PS3', 'PS4',
  'INPUTRC', 'HISTFILE', 'TERMINFO', 'TERMINFO_DIRS', 'MANPATH', 'LOCPATH', 'NLSPATH',
  // programs that other programs start for the user
  'PAGER', 'MANPAGER', 'EDITOR', 'VISUAL', 'BROWSER',
  // where temporary files go
  'TMPDIR', 'TMP', 'TEMP', 'TEMPDIR',
  // interpreters' and runtimes' start-up
  'NODE_PATH', 'NODE_REPL_EXTERNAL_MODULE', 'NODE_TLS_REJECT_UNAUTHORIZED', 'ELECTRON_RUN_AS_NODE',
  'PERL5LIB', 'PERL5OPT', 'PERLLIB', 'RUBYOPT', 'RUBYLIB', 'CLASSPATH',
  // whose certificates are trusted, and where agents and tools keep their configuration
  'CURL_CA_BUNDLE', 'REQUESTS_CA_BUNDLE', 'KUBECONFIG', 'GNUPGHOME', 'DOCKER_HOST', 'CLAUDE_CONFIG_DIR',
]);

const REFUSED_STARTS = [
  'LD_', 'DYLD_', 'BASH_FUNC_', 'GIT_', 'LESS', 'PYTHON', 'XDG_', 'SSL_', 'OPENSSL_', 'NPM_CONFIG_',
] as const;

const REFUSED_ENDS = [
  '_PROXY', '_BASE_URL', '_API_BASE', '_INDEX_URL', '_REGISTRY', '_CA_BUNDLE', '_CA_CERTS', '_CAINFO',
  '_OPTIONS', '_OPTS', '_COMMAND', '_PAGER', '_EDITOR', '_ASKPASS', '_PATH', '_HOME', '_CONFIG', '_CONFIG_DIR',
  '_CONFIG_FILE', '_SOCK', '_SOCKET',
] as const;

/** The sentence that refuses a stored key's name, or null when the name may be stored. */
export function refusedKeyName(name: string): string | null {
  const upper = name.toUpperCase();
  const refused = REFUSED_NAMES.has(upper) || REFUSED_STARTS.some((s) => upper.startsWith(s)) || REFUSED_ENDS.some((e) => upper.endsWith(e));
  return refused ? `${name} changes how programs load and start, so it cannot be a stored key.` : null;
}

export const BROKEN_SECRET = 'The secret has a space, a line break or an unseen character inside; paste it again without them.';

// White space, control characters, and the invisible format characters (zero-width, bidi, BOM).
const BREAKS = /[\s\p{Cc}\p{Cf}]/u;

/** The sentence that refuses a stored key's value, already trimmed, or null when it may be stored. */
export function refusedKeyValue(value: string): string | null {
  return BREAKS.test(value) ? BROKEN_SECRET : null;
}
