import type { FastifyBaseLogger } from 'fastify';

/**
 * Work started by a request but not awaited by it (e-mails). The app waits for what is still running
 * before it closes the database.
 */
export class BackgroundTasks {
  private readonly running = new Set<Promise<void>>();

  constructor(private readonly log: FastifyBaseLogger) {}

  run(label: string, task: () => Promise<void>): void {
    const p = Promise.resolve()
      .then(task)
      .catch((err: unknown) => this.log.error({ err }, `${label} failed`))
      .finally(() => this.running.delete(p));
    this.running.add(p);
  }

  /** Resolves once every task started so far (and any they start) has ended. */
  async drain(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }
}
