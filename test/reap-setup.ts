// In every test file: what a failed test started ends after it, and what the file started ends
// with the file, also when the worker exits early.
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeEach } from 'vitest';
import { OWNER_VAR, RUN_VAR, reapLeftovers } from './reaper.js';

const file = `${process.env[RUN_VAR] ?? 'run'}/${randomBytes(6).toString('hex')}/`;
const shared = `${file}all/`;
process.env[OWNER_VAR] = shared;
let seq = 0;

const endFile = () => void reapLeftovers({ ownerPrefix: file, root: process.pid });

beforeEach(() => {
  process.env[OWNER_VAR] = `${file}${++seq}/`;
});

afterEach((ctx) => {
  const mine = process.env[OWNER_VAR]!;
  process.env[OWNER_VAR] = shared;
  if (ctx.task.result?.state === 'fail') reapLeftovers({ ownerPrefix: mine });
});

afterAll(endFile);
process.on('exit', endFile);
