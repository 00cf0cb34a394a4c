// One agent process behind a chat tile: spawned in a process group of its own, its output cut into
// protocol messages one line each (on the checking thread), its error stream passed on as text,
// and its end reported once, after its streams and that thread have delivered what they held.
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Valve } from '../processes/flow-marks.js';
import type { ChatSpawn } from './acp-launch.js';
import { createLineThread } from './line-thread.js';

/** After the process is gone, how long its streams may still deliver what they hold. */
const DRAIN_MS = 1000;

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

export interface AgentListener {
  /**
   * `count` protocol messages in a row, each line checked to parse as JSON, joined by commas: their
   * bytes when they are well-formed UTF-8 (so they can go on as they came, without being encoded
   * again), else their text.
   */
  messages(lines: Uint8Array | string, count: number): void;
  /** Bytes read and not yet passed on (negative once they are), to be counted toward the flow marks. */
  reading(bytes: number): void;
  /** The error stream, a line that is no message, or (`note`) word of a message that was dropped. */
  text(text: string, note?: boolean): void;
  /** The process has exited or will never start: nothing more reaches it. */
  gone(): void;
  /** Once, when its streams are done too: its exit code, or why it never started. */
  ended(code: number | null, error?: string): void;
}

export function spawnAgent(spawnSpec: ChatSpawn, platform: string): ChildProcess {
  const options = {
    cwd: spawnSpec.cwd,
    env: spawnSpec.env,
    stdio: ['pipe', 'pipe', 'pipe'] as ['pipe', 'pipe', 'pipe'],
    // Its own process group, so ending it ends whatever it started.
    detached: platform !== 'win32',
    windowsHide: true,
  };
  return spawnSpec.shellLine !== null ? spawn(spawnSpec.shellLine, { ...options, shell: true }) : spawn(spawnSpec.file, spawnSpec.args, options);
}

/** Pauses and resumes the reading of both of a process's output streams. */
export function streamValve(child: ChildProcess): Valve {
  const streams = () => [child.stdout, child.stderr];
  return {
    pause: () => streams().forEach((s) => s?.pause()),
    resume: () => streams().forEach((s) => s?.resume()),
  };
}

export function listenToAgent(child: ChildProcess, maxLine: number, workerFile: string | undefined, to: AgentListener): void {
  const lines = createLineThread({
    maxLine,
    file: workerFile,
    deliver(checked) {
      const { buf, spans, other } = checked;
      for (let i = 0; i < spans.length; i += 3) {
        const at = spans[i];
        if (at >= 0) {
          to.messages(buf.subarray(at, spans[i + 1]), spans[i + 2]);
          continue;
        }
        const o = other[-at - 1];
        if ('msg' in o) to.messages(o.msg, 1);
        else to.text(o.text, o.note);
      }
      to.reading(-buf.byteLength);
    },
    failed(lost, reason) {
      to.reading(-lost);
      to.text(`${mb(lost)} MB of the agent's output was lost: ${reason}.`, true);
    },
  });
  const errText = new StringDecoder('utf8');
  child.stdout!.on('data', (chunk: Buffer) => {
    to.reading(chunk.length);
    lines.push(chunk);
  });
  child.stderr!.on('data', (chunk: Buffer) => {
    const text = errText.write(chunk);
    if (text) lines.after(() => to.text(text));
  });
  // A write to a process that has ended fails here, not at the caller.
  child.stdin!.on('error', () => {});
  child.stdout!.on('error', () => {});
  child.stderr!.on('error', () => {});
  watchLife(child, {
    gone: () => to.gone(),
    text: (text) => lines.after(() => to.text(text)),
    ended: (code, error) =>
      lines.after(() => {
        lines.stop();
        to.ended(code, error);
      }),
  });
}

function watchLife(child: ChildProcess, to: Pick<AgentListener, 'gone' | 'text' | 'ended'>): void {
  let started = false;
  let exited = false;
  let drain: ReturnType<typeof setTimeout> | null = null;
  const end = (code: number | null, error?: string): void => {
    if (exited) return;
    exited = true;
    if (drain) clearTimeout(drain);
    to.ended(code, error);
  };
  child.on('spawn', () => (started = true));
  child.on('error', (err) => {
    const text = err?.message ?? String(err);
    if (exited) return;
    if (started) return to.text(text);
    to.gone();
    to.text(text);
    end(null, text);
  });
  child.on('exit', (code) => {
    // What the streams still hold comes first, unless something else keeps them open.
    drain = setTimeout(() => {
      child.stdout?.destroy();
      child.stderr?.destroy();
      end(code);
    }, DRAIN_MS);
    drain.unref?.();
    to.gone();
  });
  child.on('close', (code) => end(code));
}
