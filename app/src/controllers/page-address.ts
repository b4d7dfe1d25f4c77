/**
 * Dashboard content pages: what each one is, and its address and browser-history state, so
 * that a reload, a link or Back and Forward bring back the page that was shown: "/dashboard"
 * for the project list, "/dashboard?page=references", "/dashboard?page=project-gallery&id=12&...".
 */
import type { LaunchAddress } from '../platform/launch';

/** Arguments of each kind of dashboard content page. */
export interface ContentPageArgs {
  ProjectListScreen: Record<string, never>;
  NosReferencesScreen: Record<string, never>;
  UserListScreen: Record<string, never>;
  NatureListScreen: Record<string, never>;
  ProfileScreen: Record<string, never>;
  SettingsScreen: Record<string, never>;
  ReviewQueueScreen: Record<string, never>;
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

const SLUGS: Record<ContentPageKind, string> = {
  ProjectListScreen: 'projects',
  NosReferencesScreen: 'references',
  UserListScreen: 'users',
  NatureListScreen: 'natures',
  ProfileScreen: 'profile',
  SettingsScreen: 'settings',
  ReviewQueueScreen: 'review',
  ProjectGalleryScreen: 'project-gallery',
  ReferenceGalleryScreen: 'reference-gallery',
};

const KINDS = new Map(
  Object.entries(SLUGS).map(([kind, slug]) => [slug, kind as ContentPageKind] as const),
);

/** A page as plain data: its slug, and the record id and title of a gallery. */
export interface EncodedPage {
  page: string;
  id?: number;
  title?: string;
}

export function encodePage(page: ContentPage): EncodedPage {
  const slug = SLUGS[page.kind];
  switch (page.kind) {
    case 'ProjectGalleryScreen':
      return { page: slug, id: page.args.projectId, title: page.args.projectTitle };
    case 'ReferenceGalleryScreen':
      return { page: slug, id: page.args.referenceId, title: page.args.referenceTitle };
    default:
      return { page: slug };
  }
}

/** A new description from plain data, or null for anything that is not a page. */
export function decodePage(value: unknown): ContentPage | null {
  if (typeof value !== 'object' || value === null) return null;
  const { page, id, title } = value as Record<string, unknown>;
  const kind = typeof page === 'string' ? KINDS.get(page) : undefined;
  if (kind === undefined) return null;
  if (kind === 'ProjectGalleryScreen' || kind === 'ReferenceGalleryScreen') {
    if (typeof id !== 'number' || !Number.isSafeInteger(id) || id < 1) return null;
    const text = typeof title === 'string' ? title : '';
    return kind === 'ProjectGalleryScreen'
      ? contentPage(kind, { projectId: id, projectTitle: text })
      : contentPage(kind, { referenceId: id, referenceTitle: text });
  }
  return contentPage(
    kind as Exclude<ContentPageKind, 'ProjectGalleryScreen' | 'ReferenceGalleryScreen'>,
  );
}

/** Whether two descriptions stand for the same page (same kind and arguments). */
export function samePage(a: ContentPage, b: ContentPage): boolean {
  const x = encodePage(a);
  const y = encodePage(b);
  return x.page === y.page && x.id === y.id && x.title === y.title;
}

/** The address the browser shows for a page. */
export function addressOfPage(page: ContentPage): string {
  const encoded = encodePage(page);
  if (page.kind === 'ProjectListScreen') return '/dashboard';
  const query = new URLSearchParams({ page: encoded.page });
  if (encoded.id !== undefined) query.set('id', String(encoded.id));
  if (encoded.title) query.set('title', encoded.title);
  return `/dashboard?${query.toString()}`;
}

/** The page an address names, or null (another path, no or an unknown page). */
export function pageOfAddress(address: LaunchAddress): ContentPage | null {
  if (address.path !== '/dashboard') return null;
  const query = new URLSearchParams(address.search);
  const page = query.get('page');
  if (page === null) return null;
  const idText = query.get('id');
  const id = idText !== null && /^\d+$/.test(idText) ? Number(idText) : undefined;
  return decodePage({ page, id, title: query.get('title') ?? '' });
}
