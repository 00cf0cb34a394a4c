// One agent process behind a chat tile: spawned in a process group of its own, its output cut into
// protocol messages one line each, its error stream passed on as text, and its end reported once,
// after its streams have delivered what they held.
import { isUtf8 } from 'node:buffer';
import { spawn, type ChildProcess } from 'node:child_process';
import { StringDecoder } from 'node:string_decoder';
import type { Valve } from '../processes/flow-marks.js';
import type { ChatSpawn } from './acp-launch.js';
import { LineFramer, MAX_JSON_DEPTH, nestsDeeper } from './line-framer.js';

/** After the process is gone, how long its streams may still deliver what they hold. */
const DRAIN_MS = 1000;

const mb = (bytes: number) => (bytes / 1048576).toFixed(1);

export interface AgentListener {
  /**
   * One protocol message: its line, checked to parse as JSON, and the line's bytes when they are
   * well-formed UTF-8 (so they can go on as they came, without being encoded again).
   */
  message(line: string, bytes?: Uint8Array): void;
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

export function listenToAgent(child: ChildProcess, maxLine: number, to: AgentListener): void {
  const framer = new LineFramer({
    line(text, bytes) {
      if (!text.trim()) return;
      try {
        JSON.parse(text);
      } catch {
        return to.text(text);
      }
      if (nestsDeeper(text)) {
        return to.text(`A message of ${mb(text.length)} MB from the agent was dropped: it nests deeper than ${MAX_JSON_DEPTH} levels.`, true);
      }
      to.message(text, isUtf8(bytes) ? bytes : undefined);
    },
    oversize(bytes) {
      to.text(`A message of ${mb(bytes)} MB from the agent was dropped: the limit is ${maxLine / 1048576} MB.`, true);
    },
  }, maxLine);
  const errText = new StringDecoder('utf8');
  child.stdout!.on('data', (chunk: Buffer) => framer.push(chunk));
  child.stderr!.on('data', (chunk: Buffer) => {
    const text = errText.write(chunk);
    if (text) to.text(text);
  });
  // A write to a process that has ended fails here, not at the caller.
  child.stdin!.on('error', () => {});
  child.stdout!.on('error', () => {});
  child.stderr!.on('error', () => {});
  watchLife(child, to);
}

function watchLife(child: ChildProcess, to: AgentListener): void {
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
