// The client's dispatch against a scripted agent: what it answers, what it ignores, how calls end.
import { describe, expect, it, vi } from 'vitest';
import { AcpError, createAcpClient, type AcpHandlers } from './acp-client.js';

/**
 * Builds a client on a fake carrier and gives the test both ends of it: sent records each outgoing
 * message in order, deliver plays the agent's messages, and close ends the agent. The client
 * registers its callbacks while it is being created, so deliver and close are already set when
 * this returns. Everything runs synchronously up to the promises, which lets most tests check sent
 * right after a call or a delivery. Ids are predictable, as each client counts its own calls from
 * 1.
 */
function scripted(handlers: AcpHandlers = {}) {
  const sent: any[] = [];
  let deliver!: (m: unknown) => void;
  let close!: (reason: string) => void;
  const client = createAcpClient({
    send: (m) => void sent.push(m),
    onMessage: (cb) => void (deliver = cb),
    onClose: (cb) => void (close = cb),
  }, handlers);
  // Copies the list before reversing, since reverse works in place and would upset the recorded
  // order.
  const lastCall = (method: string) => [...sent].reverse().find((m) => m.method === method);
  return { client, sent, deliver: (m: unknown) => deliver(m), close: (r = '') => close(r), lastCall };
}

describe('calls', () => {
  it('numbers calls from 1 and completes each with its own answer, in any order', async () => {
    const s = scripted();
    const a = s.client.listSessions('/p');
    const b = s.client.listSessions('/q');
    expect(s.sent.map((m) => [m.jsonrpc, m.id, m.params.cwd])).toEqual([['2.0', 1, '/p'], ['2.0', 2, '/q']]);
    // The second call is answered first, and id 999 belongs to no call, so it must be dropped
    // without disturbing the one still waiting.
    s.deliver({ jsonrpc: '2.0', id: 2, result: { sessions: ['q'] } });
    s.deliver({ jsonrpc: '2.0', id: 999, result: 'stray' });
    s.deliver({ jsonrpc: '2.0', id: 1, result: { sessions: ['p'] } });
    expect([await a, await b]).toEqual([{ sessions: ['p'] }, { sessions: ['q'] }]);
  });

  // Each row gives the raw error, then the message and code expected. The string is treated as an
  // empty error record, which yields the default text and a null code.
  it.each([
    ['an error without a message', { code: -32000 }, 'agent error', -32000],
    ['an error with one', { code: -32602, message: 'bad mode' }, 'bad mode', -32602],
    ['an error that is not an object', 'boom', 'agent error', null],
  ])('fails on %s', async (_name, error, message, code) => {
    const s = scripted();
    const call = s.client.setMode('x');
    s.deliver({ jsonrpc: '2.0', id: 1, error });
    // Turns the rejection into a value so that class, message and code can all be checked. Had the
    // call succeeded, the instance check would fail.
    const err = await call.catch((e: AcpError) => e);
    expect(err).toBeInstanceOf(AcpError);
    expect([(err as AcpError).message, (err as AcpError).code]).toEqual([message, code]);
  });

  it('keeps the session only after the new session or the load succeeds', async () => {
    const s = scripted();
    const connecting = s.client.connect('/p');
    expect(s.sent[0]).toMatchObject({ method: 'initialize', params: { protocolVersion: 1, clientCapabilities: { terminal: false, fs: { readTextFile: false, writeTextFile: false }, elicitation: { form: {} } } } });
    // Needs its own check, because toMatchObject passes over extra properties.
    expect(s.sent[0].params).not.toHaveProperty('clientInfo');
    s.deliver({ jsonrpc: '2.0', id: 1, result: { protocolVersion: 1 } });
    // The second request goes out only after the awaited first answer has resumed connect, which
    // happens in a later microtask, so the test has to wait for it.
    await vi.waitFor(() => expect(s.sent[1]).toMatchObject({ method: 'session/new', params: { cwd: '/p', mcpServers: [] } }));
    s.deliver({ jsonrpc: '2.0', id: 2, result: { sessionId: 's1' } });
    await connecting;
    const failed = s.client.loadSession('s0', '/p');
    // Id 3, as initialize and session/new took 1 and 2.
    s.deliver({ jsonrpc: '2.0', id: 3, error: { code: -32002, message: 'gone' } });
    await expect(failed).rejects.toThrow('gone');
    expect(s.client.sessionId).toBe('s1');
    // Never answered; only the message it sends matters, and that must still name s1 after the
    // failed load of s0.
    void s.client.prompt('hi');
    expect(s.lastCall('session/prompt').params).toEqual({ sessionId: 's1', prompt: [{ type: 'text', text: 'hi' }] });
  });

  it('fails what is waiting when the agent ends, and every later call at once', async () => {
    const s = scripted();
    const waiting = s.client.prompt('x');
    s.close('exit 1');
    await expect(waiting).rejects.toThrow('exit 1');
    // A call made after the end is rejected with the same reason.
    await expect(s.client.setMode('m')).rejects.toThrow('exit 1');
    const before = s.sent.length;
    // With the agent gone, cancel must send nothing, so the count stays the same.
    s.client.cancel();
    expect(s.sent.length).toBe(before);
  });
});

describe('what the agent sends', () => {
  it('hands updates over wrapped or bare, ignores what is not a message, and answers other requests as not supported', () => {
    const onUpdate = vi.fn();
    const s = scripted({ onUpdate });
    s.deliver({ jsonrpc: '2.0', method: 'session/update', params: { sessionId: 's', update: { sessionUpdate: 'plan' } } });
    s.deliver({ jsonrpc: '2.0', method: 'session/update', params: { sessionUpdate: 'usage_update', used: 1 } });
    // Without params the handler still gets an update, an empty object.
    s.deliver({ jsonrpc: '2.0', method: 'session/update' });
    // The first four are not records and are dropped. The last is a notification with an unknown
    // method, and having no id it gets no answer.
    for (const junk of [null, 7, 'text', [1], { jsonrpc: '2.0', method: 'some/notice', params: {} }]) s.deliver(junk);
    expect(onUpdate.mock.calls.map((c) => c[0])).toEqual([{ sessionUpdate: 'plan' }, { sessionUpdate: 'usage_update', used: 1 }, {}]);
    expect(s.sent).toEqual([]);
    s.deliver({ jsonrpc: '2.0', id: 'r1', method: 'fs/read_text_file', params: { path: '/etc/passwd' } });
    // Zero is a valid id: this request must be answered, so ids may not be tested for truthiness.
    s.deliver({ jsonrpc: '2.0', id: 0, method: 'terminal/create', params: {} });
    expect(s.sent).toEqual([
      { jsonrpc: '2.0', id: 'r1', error: { code: -32601, message: 'not supported' } },
      { jsonrpc: '2.0', id: 0, error: { code: -32601, message: 'not supported' } },
    ]);
  });

  // With no handler the answer goes out at once, so the agent is not left waiting for a choice
  // nobody can make.
  it('answers permissions and questions without handlers as cancelled', () => {
    const s = scripted();
    s.deliver({ jsonrpc: '2.0', id: 5, method: 'session/request_permission', params: { options: [] } });
    s.deliver({ jsonrpc: '2.0', id: 6, method: 'elicitation/create', params: { message: 'q' } });
    expect(s.sent).toEqual([
      { jsonrpc: '2.0', id: 5, result: { outcome: { outcome: 'cancelled' } } },
      { jsonrpc: '2.0', id: 6, result: { action: 'cancel' } },
    ]);
  });

  it('answers each request once, and a cancel answers every permission still open', () => {
    const replies: ((id: string) => void)[] = [];
    const s = scripted({
      // Permission replies are kept for later so that both requests stay open, while the question
      // is answered twice on the spot and only the decline may go out.
      onPermission: (_p, reply) => void replies.push(reply),
      onQuestion: (_p, reply) => {
        reply({ action: 'decline' });
        reply({ action: 'accept', content: {} });
      },
    });
    s.deliver({ jsonrpc: '2.0', id: 1, method: 'session/request_permission', params: {} });
    s.deliver({ jsonrpc: '2.0', id: 2, method: 'session/request_permission', params: {} });
    s.deliver({ jsonrpc: '2.0', id: 3, method: 'elicitation/create', params: {} });
    replies[0]('allow');
    // Request 1 is already answered, so the cancel answers request 2 alone, and the two late
    // replies after it do nothing.
    s.client.cancel();
    replies[1]('allow');
    replies[0]('again');
    // The filter leaves out the cancel notification, which has no id. The question comes first
    // because it was answered during its delivery.
    expect(s.sent.filter((m) => m.id !== undefined)).toEqual([
      { jsonrpc: '2.0', id: 3, result: { action: 'decline' } },
      { jsonrpc: '2.0', id: 1, result: { outcome: { outcome: 'selected', optionId: 'allow' } } },
      { jsonrpc: '2.0', id: 2, result: { outcome: { outcome: 'cancelled' } } },
    ]);
    // No session was ever opened here, hence the null id.
    expect(s.lastCall('session/cancel')).toEqual({ jsonrpc: '2.0', method: 'session/cancel', params: { sessionId: null } });
  });

  it('a handler that throws does not stop the messages after it', () => {
    const seen: unknown[] = [];
    // Keeps the expected error out of the test output and lets it be counted.
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const s = scripted({ onUpdate: (u) => { if (u.boom) throw new Error('bad'); seen.push(u); } });
    // These messages carry no jsonrpc field; the client does not ask for one.
    s.deliver({ method: 'session/update', params: { boom: true } });
    s.deliver({ method: 'session/update', params: { ok: true } });
    expect(seen).toEqual([{ ok: true }]);
    expect(error).toHaveBeenCalledTimes(1);
    error.mockRestore();
  });
});
