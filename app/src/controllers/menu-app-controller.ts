import { ChangeNotifier } from './change-notifier';

/** Arguments of each kind of dashboard content page. */
export interface ContentPageArgs {
  ProjectListScreen: Record<string, never>;
  NosReferencesScreen: Record<string, never>;
  UserListScreen: Record<string, never>;
  NatureListScreen: Record<string, never>;
  ProfileScreen: Record<string, never>;
  SettingsScreen: Record<string, never>;
  ProjectGalleryScreen: { projectId: number; projectTitle: string };
  ReferenceGalleryScreen: { referenceId: number; referenceTitle: string };
}

export type ContentPageKind = keyof ContentPageArgs;

/**
 * What the dashboard's content area shows: a page kind with its arguments. Descriptions are
 * compared by identity only; two made separately for the same page are different, and showing
 * one builds its page afresh.
 */
export type ContentPage = {
  [K in ContentPageKind]: { readonly kind: K; readonly args: ContentPageArgs[K] };
}[ContentPageKind];

type NoArgKind = {
  [K in ContentPageKind]: ContentPageArgs[K] extends Record<string, never> ? K : never;
}[ContentPageKind];

/** A new description; every call makes a distinct object. */
export function contentPage<K extends NoArgKind>(kind: K): ContentPage;
export function contentPage<K extends ContentPageKind>(
  kind: K,
  args: ContentPageArgs[K],
): ContentPage;
export function contentPage(kind: ContentPageKind, args: object = {}): ContentPage {
  return { kind, args } as ContentPage;
}

/** Lets the controller open the dashboard's side-menu drawer. */
export interface DrawerHandle {
  isOpen(): boolean;
  open(): void;
}

/**
 * The dashboard's navigation: the content page shown and the history of content pages for going
 * back. One instance lives for the whole run, so the page survives a logout and a new sign-in.
 */
export class MenuAppController extends ChangeNotifier {
  private drawer: DrawerHandle | null = null;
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
    this._currentPage = page;
    if (!this._history.includes(page)) this._history.push(page);
    this.notifyListeners();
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
    this.notifyListeners();
  }
}
