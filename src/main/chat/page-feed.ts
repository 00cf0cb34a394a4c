// What one agent process sends its page, counted until the page has taken it: above the high mark
// the agent's streams pause, and read again once the page is below the low one.
import type { Page } from '../core/shell/bridge-host.js';
import type { EventName, Events } from '../../shared/bridge-contract.js';
import { FlowMarks, type Valve } from '../processes/flow-marks.js';

/**
 * Bytes pushed to a page and not yet taken, above which the agent's streams are paused; they
 * resume at half of it, so the pipe refills while the page still has plenty to take.
 */
export const FLOW_HIGH = 8 * 1024 * 1024;
const FLOW_LOW = FLOW_HIGH / 2;
/** Counted per push beside its bytes, so a flood of tiny pushes is held back too. */
const PER_MESSAGE = 64;

export class PageFeed {
  private inFlight = 0;
  private readonly flow: FlowMarks;

  constructor(private readonly page: Page, valve: Valve) {
    this.flow = new FlowMarks(FLOW_HIGH, FLOW_LOW, valve);
  }

  /** `messages`: how many the payload carries, each counted as a push of its own. */
  push<K extends EventName>(event: K, payload: Events[K], size: number, messages = 1): void {
    if (this.page.destroyed) return;
    const cost = size + messages * PER_MESSAGE;
    this.inFlight += cost;
    this.flow.grew(this.inFlight);
    this.page.push(event, payload, () => {
      this.inFlight -= cost;
      this.flow.shrank(this.inFlight);
    });
  }

  /** Bytes read from the agent and not yet pushed (negative once they are) count as held too. */
  reading(bytes: number): void {
    this.inFlight += bytes;
    if (bytes > 0) this.flow.grew(this.inFlight);
    else this.flow.shrank(this.inFlight);
  }

  /** The streams read on whatever the page holds; `forGood` once the process is gone. */
  resume(forGood = false): void {
    this.flow.resume(forGood);
  }
}
