/**
 * Serialises work on one connection: a transaction holds the connection until it ends, and
 * statements arriving meanwhile wait their turn instead of slipping into it.
 */
export class SerialQueue {
  private tail: Promise<unknown> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work, work);
    // The queue only orders work; each caller gets its own outcome.
    this.tail = result.catch(() => undefined);
    return result;
  }
}
