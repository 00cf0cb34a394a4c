// A task of the page's own, queued behind what is already waiting (socket reads, keys, frames):
// unlike a timer's, it is never held back by the clamp on nested timers.
let channel: MessagePort | null = null;
const tasks: (() => void)[] = [];

/** Runs `fn` in a task of its own, after what is already queued. */
export function nextTask(fn: () => void): void {
  if (!channel) {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => tasks.shift()?.();
    channel = port2;
  }
  tasks.push(fn);
  channel.postMessage(0);
}
