/**
 * The switch to a newer build of the app. The service worker installs a new build in the
 * background and keeps it waiting; the open page keeps running the build it started with (its
 * chunks stay in the worker's cache) until the user accepts, then the page reloads into the new
 * one as a whole.
 */

/** Activates the waiting build; the page reloads once it has taken over. */
export type ActivateBuild = () => Promise<void>;

export class AppUpdate {
  private readonly listeners = new Set<() => void>();
  private activate: ActivateBuild | null = null;
  private check: (() => Promise<void>) | null = null;
  private accepting = false;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Whether a new build is waiting to be accepted. */
  readonly isAvailable = (): boolean => this.activate !== null && !this.accepting;

  /** A new build has been installed and waits. */
  offer(activate: ActivateBuild): void {
    this.activate = activate;
    this.notify();
  }

  /** Switches to the waiting build; a second press while it switches does nothing. */
  async accept(): Promise<void> {
    const activate = this.activate;
    if (activate === null || this.accepting) return;
    this.accepting = true;
    this.notify();
    try {
      await activate();
    } catch {
      // The prompt comes back so the user can try again.
      this.accepting = false;
      this.notify();
    }
  }

  /** How to ask the server for a newer build now (set once the worker is registered). */
  setUpdateCheck(check: () => Promise<void>): void {
    this.check = check;
  }

  /** Asks for a newer build now; it is offered once installed. False without a worker. */
  async checkNow(): Promise<boolean> {
    if (this.check === null) return false;
    try {
      await this.check();
    } catch {
      // offline or the worker script unreachable: the next check will do
    }
    return true;
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

/** The one update state of the running app. */
export const appUpdate = new AppUpdate();
