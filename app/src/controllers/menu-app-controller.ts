import { ChangeNotifier } from '../platform/change-notifier';
import {
  addressOfPage,
  contentPage,
  decodePage,
  encodePage,
  samePage,
  type ContentPage,
  type EncodedPage,
} from './page-address';

// Page descriptions live beside their addresses; re-exported for the pages that open them.
export {
  contentPage,
  type ContentPage,
  type ContentPageArgs,
  type ContentPageKind,
} from './page-address';

/** Lets the controller open the dashboard's side-menu drawer. */
export interface DrawerHandle {
  isOpen(): boolean;
  open(): void;
}

/**
 * The browser history as the dashboard uses it: one entry per content page shown, each with
 * its own state; told when Back or Forward lands on one of them.
 */
export interface PageHistory {
  pushPageState(pageState: unknown, address: string): void;
  replacePageState(pageState: unknown, address: string): void;
  onPageState(listener: (pageState: unknown) => boolean): () => void;
}

/** What a history entry keeps: the page shown and the page history at that moment. */
interface HistoryState {
  page: EncodedPage;
  trail: EncodedPage[];
}

// A long session's entries stay small; going back further than this starts a new trail.
const TRAIL_LIMIT = 50;

/**
 * The dashboard's navigation: the content page shown and the history of content pages for going
 * back. One instance lives for the whole run, so the page survives a logout and a new sign-in.
 */
export class MenuAppController extends ChangeNotifier {
  private drawer: DrawerHandle | null = null;
  private browser: PageHistory | null = null;
  private launchTaken = false;
  private _currentPage: ContentPage = contentPage('ProjectListScreen');
  private readonly _history: ContentPage[] = [contentPage('ProjectListScreen')];

  get currentPage(): ContentPage {
    return this._currentPage;
  }

  get history(): readonly ContentPage[] {
    return [...this._history];
  }

  /** Registers the open dashboard's drawer; the returned function unregisters it. */
  registerDrawer(handle: DrawerHandle): () => void {
    this.drawer = handle;
    return () => {
      if (this.drawer === handle) this.drawer = null;
    };
  }

  /** Opens the side-menu drawer unless it is already open. */
  controlMenu(): void {
    if (this.drawer && !this.drawer.isOpen()) this.drawer.open();
  }

  setCurrentPage(page: ContentPage): void {
    const before = this._currentPage;
    this._currentPage = page;
    if (!this._history.includes(page)) this._history.push(page);
    // Showing the same page afresh is no step the browser's Back should repeat.
    this.record(samePage(before, page) ? 'replace' : 'push');
    this.notifyListeners();
  }

  /**
   * Keeps the browser history in step while the dashboard is shown: every page change gets its
   * own entry, and Back or Forward onto one shows its page again. The first time, a page named
   * by the address the app was opened with (a reload, a link) is shown first. Returns a
   * function that stops following.
   */
  followHistory(browser: PageHistory, launched: ContentPage | null = null): () => void {
    if (!this.launchTaken) {
      this.launchTaken = true;
      if (launched && !samePage(launched, this._currentPage)) {
        this._currentPage = launched;
        this._history.push(launched);
        this.notifyListeners();
      }
    }
    this.browser = browser;
    this.record('replace');
    const stop = browser.onPageState((state) => this.land(state));
    return () => {
      stop();
      if (this.browser === browser) this.browser = null;
    };
  }

  private record(how: 'push' | 'replace'): void {
    if (!this.browser) return;
    const state: HistoryState = {
      page: encodePage(this._currentPage),
      trail: this._history.slice(-TRAIL_LIMIT).map(encodePage),
    };
    const address = addressOfPage(this._currentPage);
    if (how === 'push') this.browser.pushPageState(state, address);
    else this.browser.replacePageState(state, address);
  }

  /** Back or Forward reached an entry: show its page with the page history it had. */
  private land(value: unknown): boolean {
    const { page, trail } = (value ?? {}) as Partial<HistoryState>;
    const shown = decodePage(page);
    if (shown === null) return false;
    const kept = this._history;
    // Descriptions still in place are kept, so a page that stays current is not rebuilt.
    const history = (Array.isArray(trail) ? trail : [])
      .map((encoded, index) => {
        const decoded = decodePage(encoded);
        const old = kept[index];
        return decoded && old && samePage(old, decoded) ? old : decoded;
      })
      .filter((p): p is ContentPage => p !== null);
    const last = history[history.length - 1];
    const current = samePage(this._currentPage, shown)
      ? this._currentPage
      : last && samePage(last, shown)
        ? last
        : shown;
    if (history.length === 0) history.push(current);
    else history[history.length - 1] = current;
    this._history.splice(0, this._history.length, ...history);
    if (current !== this._currentPage) {
      this._currentPage = current;
      this.notifyListeners();
    }
    return true;
  }

  setCurrentPageToProjectGallery(projectId: number, projectTitle: string): void {
    this.setCurrentPage(contentPage('ProjectGalleryScreen', { projectId, projectTitle }));
  }

  setCurrentPageToReferenceGallery(referenceId: number, referenceTitle: string): void {
    this.setCurrentPage(contentPage('ReferenceGalleryScreen', { referenceId, referenceTitle }));
  }

  /** Steps back one page; the first history entry is never removed. */
  goBack(): void {
    if (this._history.length <= 1) return;
    this._history.pop();
    this._currentPage = this._history[this._history.length - 1];
    // A step of its own in the browser too, so that its Back returns to the page just left.
    this.record('push');
    this.notifyListeners();
  }
}
