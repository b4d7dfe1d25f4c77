import type { ReactNode } from 'react';
import type {
  ContentPage,
  ContentPageArgs,
  ContentPageKind,
} from '../controllers/menu-app-controller';
import { NatureListScreen } from './nature/list-nature';
import { PlaceholderScreen } from './placeholder-screen';
import { ProfileScreen } from './profile-screen';
import { SettingsScreen } from './settings-screen';
import { UserListScreen } from './users/list-user';

type ContentPageViews = { [K in ContentPageKind]: (args: ContentPageArgs[K]) => ReactNode };

/** How each kind of dashboard content page is drawn; one entry per page kind. */
export const contentPageViews: ContentPageViews = {
  ProjectListScreen: () => <PlaceholderScreen title="Liste des Projects" />,
  NosReferencesScreen: () => <PlaceholderScreen title="Nos Références" />,
  UserListScreen: () => <UserListScreen />,
  NatureListScreen: () => <NatureListScreen />,
  ProfileScreen: () => <ProfileScreen />,
  SettingsScreen: () => <SettingsScreen />,
  ProjectGalleryScreen: ({ projectTitle }) => <PlaceholderScreen title={projectTitle} />,
  ReferenceGalleryScreen: ({ referenceTitle }) => <PlaceholderScreen title={referenceTitle} />,
};

export function renderContentPage(page: ContentPage): ReactNode {
  const view = contentPageViews[page.kind] as (args: ContentPage['args']) => ReactNode;
  return view(page.args);
}
