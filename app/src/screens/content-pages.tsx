import type { ReactNode } from 'react';
import type {
  ContentPage,
  ContentPageArgs,
  ContentPageKind,
} from '../controllers/menu-app-controller';
import { PageBoundary, lazyPage } from '../widgets/page-boundary';
import { Header } from './main/components/header';
import { ProjectListScreen } from './projets/list-projects';
import { SettingsScreen } from './settings-screen';

// The first page after sign-in is bundled with the shell; the others load when first opened.
const NatureListScreen = lazyPage(() =>
  import('./nature/list-nature').then((m) => m.NatureListScreen),
);
const ProfileScreen = lazyPage(() => import('./profile-screen').then((m) => m.ProfileScreen));
const ProjectGalleryScreen = lazyPage(() =>
  import('./projets/project-gallery-screen').then((m) => m.ProjectGalleryScreen),
);
const NosReferencesScreen = lazyPage(() =>
  import('./references/nos-references-screen').then((m) => m.NosReferencesScreen),
);
const ReferenceGalleryScreen = lazyPage(() =>
  import('./references/reference-gallery-screen').then((m) => m.ReferenceGalleryScreen),
);
const ReviewQueueScreen = lazyPage(() =>
  import('./review/review-screen').then((m) => m.ReviewQueueScreen),
);
const UserListScreen = lazyPage(() => import('./users/list-user').then((m) => m.UserListScreen));

type ContentPageViews = { [K in ContentPageKind]: (args: ContentPageArgs[K]) => ReactNode };

/** How each kind of dashboard content page is drawn; one entry per page kind. */
export const contentPageViews: ContentPageViews = {
  ProjectListScreen: () => <ProjectListScreen />,
  NosReferencesScreen: () => <NosReferencesScreen />,
  UserListScreen: () => <UserListScreen />,
  NatureListScreen: () => <NatureListScreen />,
  ProfileScreen: () => <ProfileScreen />,
  SettingsScreen: () => <SettingsScreen />,
  ReviewQueueScreen: () => <ReviewQueueScreen />,
  ProjectGalleryScreen: ({ projectId, projectTitle }) => (
    <ProjectGalleryScreen projectId={projectId} projectTitle={projectTitle} />
  ),
  ReferenceGalleryScreen: ({ referenceId, referenceTitle }) => (
    <ReferenceGalleryScreen referenceId={referenceId} referenceTitle={referenceTitle} />
  ),
};

export function renderContentPage(page: ContentPage): ReactNode {
  const view = contentPageViews[page.kind] as (args: ContentPage['args']) => ReactNode;
  // A page that cannot load or draw fails inside the frame, under the usual header.
  return <PageBoundary header={<Header />}>{view(page.args)}</PageBoundary>;
}
