// The thread an agent's output is checked on: each read arrives moved, not copied, and goes back
// with its lines' verdicts, in the order it came.
import { parentPort, workerData } from 'node:worker_threads';
import { lineChecker } from './line-check.js';

const check = lineChecker((workerData as { maxLine: number }).maxLine);
parentPort!.on('message', (chunk: Uint8Array) => {
  const checked = check(chunk);
  parentPort!.postMessage(checked, [checked.buf.buffer as ArrayBuffer]);
});
