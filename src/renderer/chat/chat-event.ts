// The one place where a raw session update becomes a transcript event. Lenient: agents send
// partial and newer shapes, and none of them may fail or fall through.

export type ChatEvent =
  | { type: 'message' | 'thought' | 'user'; text: string }
  | { type: 'ignore' }
  | { type: 'tool'; id: string; title: string; kind: string; status: string; content: unknown[]; locations: unknown[] }
  | { type: 'tool_update'; id: string; status?: string; content: unknown[]; title?: string }
  | { type: 'plan'; entries: { text: string; status: string }[] }
  | { type: 'commands'; commands: { name: string; description: string }[] }
  | { type: 'mode'; modeId: string }
  | { type: 'usage'; used: number | null; size: number | null }
  | { type: 'info'; title: string }
  | { type: 'config'; configOptions: unknown[] | null }
  | { type: 'unknown'; raw: unknown };

type Raw = Record<string, unknown>;

/**
 * Arrays and null also have typeof 'object', so they are ruled out here and a caller may read
 * fields of whatever is left.
 */
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);
const text = (v: unknown, fallback = ''): string => (typeof v === 'string' ? v : fallback);
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
/**
 * NaN and the infinities count as missing. Null keeps a missing figure apart from a real 0.
 */
const count = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null);
/**
 * Entries that are not objects are dropped, not blanked: [null, 'x', { name: 'a' }] leaves one
 * record.
 */
const records = (v: unknown): Raw[] => list(v).filter(isRecord);

function chunk(type: 'message' | 'thought' | 'user', u: Raw): ChatEvent {
  const c = u.content;
  // A block of another type, or content that is no object, is ignored. A text block whose text is
  // no string still yields its event, with ''.
  return isRecord(c) && c.type === 'text' ? { type, text: text(c.text) } : { type: 'ignore' };
}

/**
 * Null means the update carried no list, which is a different thing from a list with no options in
 * it.
 */
const config = (u: Raw): ChatEvent => ({ type: 'config', configOptions: Array.isArray(u.configOptions) ? u.configOptions : null });

const KINDS: Readonly<Record<string, (u: Raw) => ChatEvent>> = {
  agent_message_chunk: (u) => chunk('message', u),
  agent_thought_chunk: (u) => chunk('thought', u),
  user_message_chunk: (u) => chunk('user', u),
  tool_call: (u) => ({
    type: 'tool',
    id: text(u.toolCallId),
    title: text(u.title),
    kind: text(u.kind, 'other'),
    status: text(u.status, 'pending'),
    content: list(u.content),
    locations: list(u.locations),
  }),
  tool_call_update: (u) => {
    // Content falls back to an empty list, but status and title are set only when they came as
    // strings, so a field that was not sent stays distinct from one sent empty.
    const ev: ChatEvent = { type: 'tool_update', id: text(u.toolCallId), content: list(u.content) };
    if (typeof u.status === 'string') ev.status = u.status;
    if (typeof u.title === 'string') ev.title = u.title;
    return ev;
  },
  plan: (u) => ({ type: 'plan', entries: records(u.entries).map((e) => ({ text: text(e.content), status: text(e.status, 'pending') })) }),
  available_commands_update: (u) => ({
    type: 'commands',
    commands: records(u.availableCommands).filter((c) => typeof c.name === 'string').map((c) => ({ name: c.name as string, description: text(c.description) })),
  }),
  current_mode_update: (u) => ({ type: 'mode', modeId: text(u.currentModeId) }),
  usage_update: (u) => ({ type: 'usage', used: count(u.used), size: count(u.size) }),
  session_info_update: (u) => ({ type: 'info', title: text(u.title) }),
  // The protocol's own name beside the names agents used before it settled.
  config_option_update: config,
  config_options_update: config,
  current_config_update: config,
  session_config_update: config,
};

export function normalizeUpdate(update: unknown): ChatEvent {
  const u = isRecord(update) ? update : {};
  const kind = u.sessionUpdate;
  // Only the table's own keys count: a kind such as 'toString' would otherwise find a function
  // inherited from Object.prototype. An update that is no object is read as {}, so it has no kind
  // and comes back as unknown with its raw value untouched.
  const make = typeof kind === 'string' && Object.hasOwn(KINDS, kind) ? KINDS[kind] : null;
  return make ? make(u) : { type: 'unknown', raw: update };
}
