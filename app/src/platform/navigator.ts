import type { ReactNode } from 'react';
import { ChangeNotifier } from './change-notifier';

/** A full-screen page: how to build it, its name, and the address the browser shows for it. */
export interface PageSpec {
  name: string;
  address: string;
  build: () => ReactNode;
}

export interface StackEntry extends PageSpec {
  readonly id: number;
}

/** Turns a route name into a page; installed by the app's root. */
export type RouteResolver = (name: string) => PageSpec;

interface HistoryMark {
  /** Which run of the app wrote the entry; entries of an earlier load are foreign. */
  run: string;
  id: number;
  /** Index of the browser-history slot, so a popstate tells back from forward. */
  pos: number;
}

/**
 * Told when Back or Forward lands on a history entry that carries a page's own state (the
 * dashboard's content page); answers whether the page on top took it.
 */
export type PageStateListener = (pageState: unknown) => boolean;

function pageStateOf(state: unknown): unknown {
  return typeof state === 'object' && state !== null
    ? (state as { page?: unknown }).page
    : undefined;
}

function markOf(state: unknown): Partial<HistoryMark> {
  if (typeof state !== 'object' || state === null) return {};
  const mark = (state as { nav?: unknown }).nav;
  return typeof mark === 'object' && mark !== null ? (mark as Partial<HistoryMark>) : {};
}

/**
 * The stack of full-screen pages, kept in step with the browser history: every page on the stack
 * owns one history entry (its id in `history.state`), so the browser's Back pops the stack. Pages
 * that leave the stack by a replace or a remove-all keep stale history entries; reaching one of
 * them with Back steps further back, so Back never shows a page that the stack no longer holds.
 */
export class NavigationStack extends ChangeNotifier {
  private entries: StackEntry[] = [];
  /** Pages popped by Back, bottom first, which Forward may show again. */
  private forward: StackEntry[] = [];
  private resolver: RouteResolver | null = null;
  private readonly run = Math.random().toString(36).slice(2);
  private nextId = 1;
  private pos = 0;
  private detach: (() => void) | null = null;
  private readonly pageStateListeners = new Set<PageStateListener>();

  constructor(private readonly win: Window = window) {
    super();
  }

  get pages(): readonly StackEntry[] {
    return this.entries;
  }

  get top(): StackEntry | undefined {
    return this.entries[this.entries.length - 1];
  }

  /**
   * Shows the first page, resolved from `initialName`, in the browser's current history entry and
   * starts following the browser's Back and Forward. Returns a function that stops following.
   */
  start(resolver: RouteResolver, initialName = ''): () => void {
    this.stop();
    this.resolver = resolver;
    this.entries = [];
    this.forward = [];
    const previous = markOf(this.win.history.state).pos;
    this.pos = typeof previous === 'number' ? previous : 0;
    const entry = this.entry(resolver(initialName));
    this.entries.push(entry);
    this.write('replace', entry);
    const onPop = (event: PopStateEvent) => this.onPopState(event.state);
    this.win.addEventListener('popstate', onPop);
    this.detach = () => this.win.removeEventListener('popstate', onPop);
    this.notifyListeners();
    return () => this.stop();
  }

  stop(): void {
    this.detach?.();
    this.detach = null;
  }

  /** Opens the named page on top. */
  push(name: string): void {
    this.pushPage(this.resolve(name));
  }

  /** Opens a page built directly on top of the current one (viewers, for example). */
  pushPage(page: PageSpec): void {
    const entry = this.entry(page);
    this.entries.push(entry);
    this.forward = [];
    this.pos += 1;
    this.write('push', entry);
    this.notifyListeners();
  }

  /** Replaces the current page by the named page. */
  replace(name: string): void {
    this.replaceWithPage(this.resolve(name));
  }

  /** Replaces the current page by a page built directly. */
  replaceWithPage(page: PageSpec): void {
    const entry = this.entry(page);
    this.entries.pop();
    this.entries.push(entry);
    this.forward = [];
    this.write('replace', entry);
    this.notifyListeners();
  }

  /** Opens the named page and removes every other page from the stack. */
  pushAndRemoveAll(name: string): void {
    const entry = this.entry(this.resolve(name));
    this.entries = [entry];
    this.forward = [];
    this.write('replace', entry);
    this.notifyListeners();
  }

  /** Closes the top page, as the browser's Back would; the last page stays. */
  pop(): void {
    if (this.entries.length <= 1) return;
    this.entries.pop();
    this.notifyListeners();
    // The popstate that follows lands on the new top's entry and changes nothing more.
    this.win.history.back();
  }

  /**
   * Gives the top page a browser-history entry of its own for a change of its content, so that
   * Back and Forward step through those changes too (and a reload finds `address`).
   */
  pushPageState(pageState: unknown, address: string): void {
    const top = this.top;
    if (!top) return;
    this.forward = [];
    this.pos += 1;
    this.win.history.pushState(this.stateFor(top, pageState), '', address);
  }

  /** Records the top page's content in its current browser-history entry. */
  replacePageState(pageState: unknown, address: string): void {
    const top = this.top;
    if (top) this.win.history.replaceState(this.stateFor(top, pageState), '', address);
  }

  /** Listens for Back and Forward landing on an entry with a page state. */
  onPageState(listener: PageStateListener): () => void {
    this.pageStateListeners.add(listener);
    return () => this.pageStateListeners.delete(listener);
  }

  private stateFor(entry: StackEntry, pageState: unknown) {
    return { nav: { run: this.run, id: entry.id, pos: this.pos }, page: pageState };
  }

  private landed(state: unknown): boolean {
    const pageState = pageStateOf(state);
    if (pageState === undefined) return false;
    let taken = false;
    for (const listener of [...this.pageStateListeners]) taken = listener(pageState) || taken;
    return taken;
  }

  private resolve(name: string): PageSpec {
    if (!this.resolver) throw new Error('navigation has not started');
    return this.resolver(name);
  }

  private entry(page: PageSpec): StackEntry {
    return { ...page, id: this.nextId++ };
  }

  private write(how: 'push' | 'replace', entry: StackEntry): void {
    const state = { nav: { run: this.run, id: entry.id, pos: this.pos } satisfies HistoryMark };
    if (how === 'push') this.win.history.pushState(state, '', entry.address);
    else this.win.history.replaceState(state, '', entry.address);
  }

  private onPopState(state: unknown): void {
    const mark = markOf(state);
    const pos = typeof mark.pos === 'number' ? mark.pos : null;
    if (mark.run === this.run) {
      const below = this.entries.findIndex((e) => e.id === mark.id);
      if (below >= 0) {
        if (pos !== null) this.pos = pos;
        if (below < this.entries.length - 1) {
          this.forward = [...this.entries.slice(below + 1), ...this.forward];
          this.entries = this.entries.slice(0, below + 1);
          this.notifyListeners();
        }
        this.landed(state);
        return;
      }
      const ahead = this.forward.findIndex((e) => e.id === mark.id);
      if (ahead >= 0) {
        if (pos !== null) this.pos = pos;
        this.entries = [...this.entries, ...this.forward.slice(0, ahead + 1)];
        this.forward = this.forward.slice(ahead + 1);
        this.notifyListeners();
        this.landed(state);
        return;
      }
    }
    // An entry of an earlier load (before a reload) or of a page since replaced, holding a page
    // state that the page on top takes: it becomes one of that page's own entries.
    const top = this.top;
    if (top && this.landed(state)) {
      this.pos = pos ?? this.pos;
      this.win.history.replaceState(this.stateFor(top, pageStateOf(state)), '');
      return;
    }
    // An entry whose page has left the stack (or of an earlier load). It now stands for the top
    // page; going back steps further, towards whatever preceded the app.
    if (!top) return;
    const wentBack = pos === null || pos < this.pos;
    this.pos = pos ?? this.pos;
    this.write('replace', top);
    if (wentBack) this.win.history.back();
  }
}

/** The app's one navigation stack. */
export const navigation = new NavigationStack();
