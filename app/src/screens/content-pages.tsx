import { lazy, Suspense, type ReactNode } from 'react';
import type {
  ContentPage,
  ContentPageArgs,
  ContentPageKind,
} from '../controllers/menu-app-controller';
import { CentredSpinner } from '../widgets/centred';
import { ProjectListScreen } from './projets/list-projects';
import { SettingsScreen } from './settings-screen';

// The first page after sign-in is bundled with the shell; the others load when first opened.
const NatureListScreen = lazy(() =>
  import('./nature/list-nature').then((m) => ({ default: m.NatureListScreen })),
);
const ProfileScreen = lazy(() =>
  import('./profile-screen').then((m) => ({ default: m.ProfileScreen })),
);
const ProjectGalleryScreen = lazy(() =>
  import('./projets/project-gallery-screen').then((m) => ({ default: m.ProjectGalleryScreen })),
);
const NosReferencesScreen = lazy(() =>
  import('./references/nos-references-screen').then((m) => ({ default: m.NosReferencesScreen })),
);
const ReferenceGalleryScreen = lazy(() =>
  import('./references/reference-gallery-screen').then((m) => ({
    default: m.ReferenceGalleryScreen,
  })),
);
const UserListScreen = lazy(() =>
  import('./users/list-user').then((m) => ({ default: m.UserListScreen })),
);

type ContentPageViews = { [K in ContentPageKind]: (args: ContentPageArgs[K]) => ReactNode };

/** How each kind of dashboard content page is drawn; one entry per page kind. */
export const contentPageViews: ContentPageViews = {
  ProjectListScreen: () => <ProjectListScreen />,
  NosReferencesScreen: () => <NosReferencesScreen />,
  UserListScreen: () => <UserListScreen />,
  NatureListScreen: () => <NatureListScreen />,
  ProfileScreen: () => <ProfileScreen />,
  SettingsScreen: () => <SettingsScreen />,
  ProjectGalleryScreen: ({ projectId, projectTitle }) => (
    <ProjectGalleryScreen projectId={projectId} projectTitle={projectTitle} />
  ),
  ReferenceGalleryScreen: ({ referenceId, referenceTitle }) => (
    <ReferenceGalleryScreen referenceId={referenceId} referenceTitle={referenceTitle} />
  ),
};

export function renderContentPage(page: ContentPage): ReactNode {
  const view = contentPageViews[page.kind] as (args: ContentPage['args']) => ReactNode;
  return <Suspense fallback={<CentredSpinner />}>{view(page.args)}</Suspense>;
}
