// The markdown parser's batch of edits to its event list, applied in time linear in what follows
// the first edit. The parser's own version copies the whole list for every batch, and it applies
// one batch each time a list or a quote closes, so a long document took quadratic time to parse.
type Change<E> = [at: number, remove: number, add: E[]];

export class EditMap<E = unknown> {
  index = new Map<number, Change<E>>();
  map: Change<E>[] = [];

  add(at: number, remove: number, add: E[]): void {
    this.record(at, remove, add, false);
  }

  addBefore(at: number, remove: number, add: E[]): void {
    this.record(at, remove, add, true);
  }

  /** Applies the edits to events in place. */
  consume(events: E[]): void {
    this.map.sort((a, b) => a[0] - b[0]);
    if (this.map.length === 0) return;
    const first = this.map[0][0];
    const tail: E[] = [];
    let from = first;
    for (const [at, remove, add] of this.map) {
      for (let i = from; i < at; i++) tail.push(events[i]);
      for (const e of add) tail.push(e);
      from = at + remove;
    }
    for (let i = from; i < events.length; i++) tail.push(events[i]);
    events.length = first;
    for (const e of tail) events.push(e);
    this.map.length = 0;
    this.index.clear();
  }

  private record(at: number, remove: number, add: E[], before: boolean): void {
    if (remove === 0 && add.length === 0) return;
    const existing = this.index.get(at);
    if (existing) {
      existing[1] += remove;
      if (before) {
        add.push(...existing[2]);
        existing[2] = add;
      } else existing[2].push(...add);
      return;
    }
    const change: Change<E> = [at, remove, add];
    this.map.push(change);
    this.index.set(at, change);
  }
}
