import { ChangeNotifier } from '../platform/change-notifier';
import { ReviewService } from '../services/review-services';
import { sessionUser, type SessionUser } from '../services/session-user';

/** How often the menu's badge asks again while the dashboard is open. */
export const REVIEW_COUNT_REFRESH_MS = 60_000;

/**
 * How many photos wait for the signed-in user's decision, for the menu's entry and badge:
 * null while unknown and for good when the server offers no review queue (the entry hides).
 * The queue page sets it as it decides, the menu asks the server on its own now and then.
 */
export class ReviewCountController extends ChangeNotifier {
  private _count: number | null = null;
  private _offered = false;
  private generation = 0;
  private followers = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private everShown = false;

  /** `session` resets the count at logout and when another user signs in. */
  constructor(
    private readonly list: () => Promise<unknown[] | null>,
    private readonly everyMs = REVIEW_COUNT_REFRESH_MS,
    session?: Pick<SessionUser, 'subscribe'>,
  ) {
    super();
    session?.subscribe(({ user, previous }) => {
      // The first user after a logout finds the count already cleared, maybe already theirs.
      if (user !== null && (previous === null || previous === user.userId)) return;
      this.clear();
      if (user !== null && this.followers > 0) void this.refresh();
    });
  }

  /**
   * Whether the menu shows the entry: the server has the queue, and the user is an administrator
   * or has photos to decide on. Once shown it stays for the session, so clearing the queue does
   * not take the page away from under its user.
   */
  entryShown(isAdmin: boolean): boolean {
    if (!this._offered) return false;
    if (isAdmin || (this._count ?? 0) > 0) this.everShown = true;
    return this.everShown;
  }

  /**
   * Asks now and then every `everyMs` while anyone follows (the menu drawn once or twice);
   * the returned function stops following.
   */
  follow(): () => void {
    this.followers += 1;
    if (this.followers === 1) {
      void this.refresh();
      this.timer = setInterval(() => void this.refresh(), this.everyMs);
    }
    let following = true;
    return () => {
      if (!following) return;
      following = false;
      this.followers -= 1;
      if (this.followers === 0 && this.timer !== null) {
        clearInterval(this.timer);
        this.timer = null;
      }
    };
  }

  /** Null until the server has answered once, and when it has no queue. */
  get count(): number | null {
    return this._offered ? this._count : null;
  }

  /** Whether the server has the review queue (false until it has said so). */
  get offered(): boolean {
    return this._offered;
  }

  /** Asks the server; a failure keeps what was known (the badge does not flicker offline). */
  async refresh(): Promise<void> {
    const generation = ++this.generation;
    try {
      const photos = await this.list();
      if (generation !== this.generation) return;
      this._offered = photos !== null;
      this._count = photos?.length ?? null;
      this.notifyListeners();
    } catch {
      // Kept as it was; the next refresh tries again.
    }
  }

  /** The count as a page that holds the list knows it; it wins over answers on their way. */
  set(count: number): void {
    this.generation += 1;
    this._offered = true;
    this._count = count;
    this.notifyListeners();
  }

  /** Forgets the user's count, e.g. at sign-out. */
  clear(): void {
    this.generation += 1;
    this._offered = false;
    this._count = null;
    this.everShown = false;
    this.notifyListeners();
  }
}

const service = new ReviewService();

/** The one holder of the app. */
export const reviewCount = new ReviewCountController(
  () => service.listPending(),
  REVIEW_COUNT_REFRESH_MS,
  sessionUser,
);
