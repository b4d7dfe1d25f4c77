import type { ReactElement } from 'react';
import { render } from '@testing-library/react';
import { AppControllers } from './app-context';
import { MenuAppController } from './controllers/menu-app-controller';
import { ThemeController } from './controllers/theme-controller';
import type { Mock } from 'vitest';
import type { HttpAnswer, HttpRequest, send } from './services/http';
import { eraseCopies, keepCopy } from './services/list-copies';
import { sessionUser, tokenTag } from './services/session-user';
import { CURRENT_USER_LIST } from './services/user-services';

/** Component-test helper: renders `ui` below fresh (or given) application-wide holders. */
export function renderWithControllers(
  ui: ReactElement,
  holders: { menu?: MenuAppController; theme?: ThemeController } = {},
) {
  const menu = holders.menu ?? new MenuAppController();
  const theme = holders.theme ?? new ThemeController();
  const result = render(
    <AppControllers menu={menu} theme={theme}>
      {ui}
    </AppControllers>,
  );
  return { ...result, menu, theme };
}

/** Sets the window width seen by the layouts and tells them about it. */
export function setWindowWidth(width: number): void {
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
  window.dispatchEvent(new Event('resize'));
}

/** The signed-in user as the server answers now. */
export const ANSWERED_USER = {
  id: 7,
  roles_id: 1,
  nom: 'Dupont',
  prenom: 'Jean',
  email: 'jean@example.fr',
  status: 'active',
};
/** The same user as the answer kept on this device says, renamed since: tells the two apart. */
export const KEPT_USER = { ...ANSWERED_USER, nom: 'Durand', prenom: 'Jeanne' };

const currentUserAnswer = (status: number, text: string): HttpAnswer => ({
  status,
  text,
  contentType: 'application/json',
  bytes: new TextEncoder().encode(text),
});

/** How the current-user request ends, whether a copy was kept before, and who a page shows. */
export interface CurrentUserCase {
  reply: () => Promise<HttpAnswer>;
  kept: boolean;
  shows: 'answer' | 'kept' | 'nobody';
}

const noAnswer = () => Promise.reject(new TypeError('Failed to fetch'));

/** The outcomes every page that reads the current user tells apart. */
export const CURRENT_USER_CASES: Array<[string, CurrentUserCase]> = [
  [
    'an answer',
    {
      reply: async () => currentUserAnswer(200, JSON.stringify({ user: ANSWERED_USER })),
      kept: true,
      shows: 'answer',
    },
  ],
  ['no answer, with a kept copy', { reply: noAnswer, kept: true, shows: 'kept' }],
  ['no answer, without a copy', { reply: noAnswer, kept: false, shows: 'nobody' }],
  [
    'a refusal',
    {
      reply: async () => currentUserAnswer(401, '{"message":"Unauthenticated."}'),
      kept: true,
      shows: 'nobody',
    },
  ],
  [
    'a malformed body',
    { reply: async () => currentUserAnswer(200, '<html>proxy</html>'), kept: true, shows: 'nobody' },
  ],
];

/**
 * Sets the scene of `outcome` for the session of token "tok" (needs an IndexedDB, e.g.
 * fake-indexeddb): the kept copy where the case has one, and the mocked `send` answering the
 * current-user requests as the case says, every other one through `others`.
 */
export async function arrangeCurrentUser(
  sendMock: Mock<typeof send>,
  outcome: CurrentUserCase,
  others: (request: HttpRequest) => Promise<HttpAnswer> = async () =>
    currentUserAnswer(404, '{}'),
): Promise<void> {
  await eraseCopies();
  await sessionUser.learn('tok', KEPT_USER.id);
  if (outcome.kept) {
    await keepCopy(CURRENT_USER_LIST, JSON.stringify({ user: KEPT_USER }), 0, tokenTag('tok'));
  }
  sendMock.mockImplementation((request) =>
    request.url.endsWith('/get_user_name') ? outcome.reply() : others(request),
  );
}
