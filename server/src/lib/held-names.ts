// Stored names that a lookup in the database has just found held by a record, remembered by one
// process for a few seconds, so that a page of photos asks the database once per photo rather than
// once per answer. Only a held name is remembered, never a missing one: a photo recorded anywhere
// answers at once. A name is dropped as soon as this process deletes its record; a record deleted
// by another process leaves the name here until it ages out, and meanwhile the answer itself finds
// the file gone (that process removes it right after the record), so a remembered name serves a
// deleted photo only while its file lingers, and never longer than the age bound.

/** How long a held name is believed without asking again. */
export const HELD_NAME_MS = 5_000;

const MAX_NAMES = 10_000;

export class HeldNames {
  readonly #until = new Map<string, number>();
  /** Counts drops, so that a lookup that overlapped one does not bring its name back. */
  #drops = 0;

  constructor(
    private readonly maxAgeMs = HELD_NAME_MS,
    private readonly clock: () => number = () => performance.now(),
  ) {}

  /**
   * Whether name is held: true while remembered, else what lookup answers, remembered when true
   * and no name was dropped while lookup ran (it may have read the record just before its deletion).
   */
  async isHeld(name: string, lookup: () => Promise<boolean>): Promise<boolean> {
    const until = this.#until.get(name);
    if (until !== undefined) {
      if (until > this.clock()) return true;
      this.#until.delete(name);
    }
    const drops = this.#drops;
    const held = await lookup();
    if (held && drops === this.#drops) {
      // The oldest go first: a map keeps its keys in the order they were set.
      if (this.#until.size >= MAX_NAMES) this.#until.delete(this.#until.keys().next().value!);
      this.#until.set(name, this.clock() + this.maxAgeMs);
    }
    return held;
  }

  /** Forgets names, whose records this process deletes (before and after the deletion). */
  drop(names: Iterable<string>): void {
    this.#drops++;
    for (const name of names) this.#until.delete(name);
  }
}
