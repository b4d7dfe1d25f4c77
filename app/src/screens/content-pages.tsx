import type { ReactNode } from 'react';
import type {
  ContentPage,
  ContentPageArgs,
  ContentPageKind,
} from '../controllers/menu-app-controller';
import { NatureListScreen } from './nature/list-nature';
import { ProfileScreen } from './profile-screen';
import { ProjectListScreen } from './projets/list-projects';
import { ProjectGalleryScreen } from './projets/project-gallery-screen';
import { NosReferencesScreen } from './references/nos-references-screen';
import { ReferenceGalleryScreen } from './references/reference-gallery-screen';
import { SettingsScreen } from './settings-screen';
import { UserListScreen } from './users/list-user';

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
  return view(page.args);
}
