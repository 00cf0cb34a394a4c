// A small, lenient Agent Client Protocol client over any carrier of JSON-RPC messages. It takes
// every update as it comes (no schema check) and answers only the two requests a chat can.
import type {
  InitializeRequest,
  InitializeResponse,
  ListSessionsResponse,
  NewSessionResponse,
  PromptResponse,
  RequestPermissionResponse,
  SetSessionConfigOptionResponse,
} from '@agentclientprotocol/sdk';

/**
 * The carrier passes whole, already parsed messages, so framing and JSON are its own business. The
 * client registers one callback for messages and, where offered, one for the end. Outgoing calls
 * wait in a map by id until an answer with that id arrives; requests from the agent go the other
 * way, to a handler whose first reply is sent back. The end of the agent is final: it rejects all
 * waiting calls, and later ones fail without being sent.
 */
export interface AcpTransport {
  send(msg: object): void;
  onMessage(cb: (msg: unknown) => void): void;
  /** The agent is gone: what is still waiting is answered with this reason. */
  onClose?(cb: (reason: string) => void): void;
}

/**
 * Every handler is optional. A permission or question without one is answered as cancelled. The
 * reply functions may be kept and called later; only the first call for a request counts.
 */
export interface AcpHandlers {
  onUpdate?(update: Record<string, unknown>): void;
  onPermission?(params: Record<string, unknown>, reply: (optionId: string) => void, cancel: () => void): void;
  onQuestion?(params: Record<string, unknown>, reply: (result: object) => void): void;
}

/**
 * The code is null when the agent sent no numeric one or when the call failed because the agent
 * ended.
 */
export class AcpError extends Error {
  constructor(message: string, readonly code: number | null) {
    super(message);
  }
}

/**
 * sessionId stays null until connect or loadSession succeeds. Prompts, mode and option changes and
 * cancel use whichever session is current when they are called.
 */
export interface AcpClient {
  connect(cwd: string): Promise<{ init: InitializeResponse; session: NewSessionResponse }>;
  prompt(text: string): Promise<PromptResponse>;
  setMode(modeId: string): Promise<unknown>;
  setConfigOption(configId: string, value: unknown): Promise<SetSessionConfigOptionResponse>;
  listSessions(cwd: string): Promise<ListSessionsResponse>;
  loadSession(sid: string, cwd: string): Promise<unknown>;
  cancel(): void;
  readonly sessionId: string | null;
}

/** The error a call still waiting gets when the agent ends without a reason of its own. */
export const AGENT_ENDED = 'The agent ended before it answered.';

/**
 * Offers the agent no file or terminal access, in line with receive, which refuses such requests.
 * Form questions are offered because question can answer them.
 */
const INITIALIZE: InitializeRequest = {
  protocolVersion: 1,
  clientCapabilities: { fs: { readTextFile: false, writeTextFile: false }, terminal: false, elicitation: { form: {} } } as InitializeRequest['clientCapabilities'],
};

type Raw = Record<string, unknown>;
/**
 * Arrays are ruled out by hand, since typeof calls them objects too.
 */
const isRecord = (v: unknown): v is Raw => typeof v === 'object' && v !== null && !Array.isArray(v);

interface Waiting {
  resolve(v: unknown): void;
  reject(e: Error): void;
}

export function createAcpClient(transport: AcpTransport, handlers: AcpHandlers = {}): AcpClient {
  let nextId = 1;
  let sessionId: string | null = null;
  // Null while the agent runs, then the reason it ended. It is never reset, so a client cannot be
  // reopened.
  let closed: string | null = null;
  // Keys match by type as well as value: an answer with the id "1" does not complete call 1.
  const pending = new Map<number | string, Waiting>();
  /** Permission requests not answered yet, each with its cancelled answer. */
  const asking = new Map<unknown, () => void>();

  function call<T>(method: string, params: object): Promise<T> {
    if (closed !== null) return Promise.reject(new AcpError(closed, null));
    const id = nextId++;
    return new Promise<T>((resolve, reject) => {
      // Registered before sending, so that a carrier which answers within send still finds the
      // call waiting.
      pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
      transport.send({ jsonrpc: '2.0', id, method, params });
    });
  }

  const answer = (id: unknown, body: { result: unknown } | { error: { code: number; message: string } }) => {
    // A handler may reply long after the agent has ended; such an answer is dropped.
    if (closed === null) transport.send({ jsonrpc: '2.0', id, ...body });
  };

  /** Answers a request once, however many times its reply is called. */
  function once(id: unknown): (result: unknown) => void {
    let done = false;
    return (result) => {
      if (done) return;
      done = true;
      asking.delete(id);
      answer(id, { result });
    };
  }

  function permission(id: unknown, params: Raw): void {
    const send = once(id);
    const cancel = () => send({ outcome: { outcome: 'cancelled' } } satisfies RequestPermissionResponse);
    // Recorded before the handler runs, because the handler may reply at once and that reply
    // removes the entry. Added afterwards, an answered request would stay listed as open.
    asking.set(id, cancel);
    if (!handlers.onPermission) return cancel();
    handlers.onPermission(params, (optionId) => send({ outcome: { outcome: 'selected', optionId } } satisfies RequestPermissionResponse), cancel);
  }

  function question(id: unknown, params: Raw): void {
    // Questions are not entered in asking, so cancel answers open permissions only.
    const send = once(id);
    if (!handlers.onQuestion) return send({ action: 'cancel' });
    handlers.onQuestion(params, (result) => send(result));
  }

  function receive(msg: unknown): void {
    if (!isRecord(msg)) return;
    // Compared with undefined and null, not tested for truth, so that 0 counts as an id.
    const hasId = msg.id !== undefined && msg.id !== null;
    const method = msg.method;
    // An id without a method marks an answer to one of our calls. With both, it is the agent's own
    // request, whose ids may equal ours without any clash.
    if (hasId && method === undefined) {
      const waiting = pending.get(msg.id as number);
      if (!waiting) return;
      // Removed first, so a second answer with the same id finds nothing and is ignored.
      pending.delete(msg.id as number);
      if (msg.error !== undefined) {
        const err = isRecord(msg.error) ? msg.error : {};
        const text = typeof err.message === 'string' && err.message ? err.message : 'agent error';
        waiting.reject(new AcpError(text, typeof err.code === 'number' ? err.code : null));
      } else waiting.resolve(msg.result);
      return;
    }
    const params = isRecord(msg.params) ? msg.params : {};
    if (method === 'session/update') {
      // Takes the update from its wrapper if there is one; otherwise the params themselves are the
      // update.
      const update = isRecord(params.update) ? params.update : params;
      return handlers.onUpdate?.(update);
    }
    // What is left without an id is a notification, which JSON-RPC does not answer.
    if (!hasId) return;
    if (method === 'session/request_permission') return permission(msg.id, params);
    if (method === 'elicitation/create') return question(msg.id, params);
    // Refused openly, so the agent gets an error and does not wait on a request this client will
    // not serve.
    answer(msg.id, { error: { code: -32601, message: 'not supported' } });
  }

  transport.onMessage((msg) => {
    try {
      receive(msg);
    } catch (err) {
      // One bad message or handler must not stop the ones after it.
      console.error('[chat] could not take an agent message:', err);
    }
  });
  transport.onClose?.((reason) => {
    if (closed !== null) return;
    // Set before the waiting calls are rejected, so a retry made in response fails at once. Only
    // the first end counts; a later reason is ignored.
    closed = reason || AGENT_ENDED;
    // Open permission requests are just forgotten, as nobody is left to receive their answers.
    asking.clear();
    const waiting = [...pending.values()];
    pending.clear();
    for (const w of waiting) w.reject(new AcpError(closed, null));
  });

  return {
    async connect(cwd) {
      const init = await call<InitializeResponse>('initialize', INITIALIZE);
      const session = await call<NewSessionResponse>('session/new', { cwd, mcpServers: [] });
      // An answer without a string id leaves the current session as it was, though connect still
      // succeeds. If either step fails, connect rejects and the session is also unchanged.
      if (isRecord(session) && typeof session.sessionId === 'string') sessionId = session.sessionId;
      return { init, session };
    },
    prompt: (text) => call<PromptResponse>('session/prompt', { sessionId, prompt: [{ type: 'text', text }] }),
    setMode: (modeId) => call('session/set_mode', { sessionId, modeId }),
    setConfigOption: (configId, value) => call<SetSessionConfigOptionResponse>('session/set_config_option', { sessionId, configId, value }),
    listSessions: (cwd) => call<ListSessionsResponse>('session/list', { cwd }),
    async loadSession(sid, cwd) {
      const result = await call('session/load', { sessionId: sid, cwd, mcpServers: [] });
      // Reached only when the load succeeded; a failed one rejects above and keeps the earlier
      // session.
      sessionId = sid;
      return result;
    },
    cancel() {
      if (closed !== null) return;
      // Sent without an id, so no answer is expected. A prompt still waiting is not rejected here;
      // it ends when the agent answers it or ends.
      transport.send({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId } });
      // The protocol wants every open permission request answered once the turn is cancelled.
      for (const cancel of [...asking.values()]) cancel();
    },
    // A getter, so that callers see the current session; a plain property would keep the null it
    // had at creation.
    get sessionId() {
      return sessionId;
    },
  };
}
