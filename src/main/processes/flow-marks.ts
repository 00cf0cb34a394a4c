// Flow control by high and low marks: once what a process has sent and its page not yet taken
// passes the high mark its reading pauses, and resumes once that falls below the low one, so a
// flood waits in the process's own pipe instead of in the back end's memory. The caller counts.

export interface Valve {
  pause(): void;
  resume(): void;
}

export class FlowMarks {
  private paused = false;
  private released = false;

  constructor(
    private readonly high: number,
    private readonly low: number,
    private readonly valve: Valve,
  ) {}

  /** After more is held, `held` in all: above the high mark the reading pauses. */
  grew(held: number): void {
    if (!this.paused && !this.released && held > this.high) {
      this.paused = true;
      this.valve.pause();
    }
  }

  /** After some was taken, `held` left: below the low mark the reading resumes. */
  shrank(held: number): void {
    if (this.paused && held < this.low) {
      this.paused = false;
      this.valve.resume();
    }
  }

  /** Reading resumes now; `forGood` (the process is ending) also keeps it from pausing again. */
  resume(forGood = false): void {
    if (forGood) this.released = true;
    if (!this.paused) return;
    this.paused = false;
    this.valve.resume();
  }
}
