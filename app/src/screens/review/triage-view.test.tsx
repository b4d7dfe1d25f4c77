import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ImageModel } from '../../model/image';
import { setDevLogSink } from '../../platform/log';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { send, type HttpAnswer, type HttpRequest } from '../../services/http';
import type { ImageService } from '../../services/image-services';
import {
  arrangeCurrentUser,
  CURRENT_USER_CASES,
  KEPT_USER,
  renderWithControllers,
} from '../../test-utils';
import { initialReviewState, type ReviewState } from './review-logic';
import { TriageView } from './triage-view';

vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(),
}));

const STATE: ReviewState = {
  ...initialReviewState,
  load: 'ready',
  queue: [
    {
      photo: new ImageModel({ id: 31, projectId: 4, image: '/images/31.jpg' }),
      projectTitle: 'Pont de la gare',
      error: null,
    },
  ],
  current: 0,
};

// The photo's bytes never come: only the panel beside it matters here.
const images = { getImageBytes: () => new Promise(() => {}) } as unknown as ImageService;

/** No comments yet, and any comment posted comes back as saved. */
async function server(request: HttpRequest): Promise<HttpAnswer> {
  const text =
    request.method === 'POST'
      ? JSON.stringify({ id: 90, images_id: 31, users_id: 7, commentaire: 'Fissure au nord' })
      : '[]';
  return { status: 200, text, contentType: 'application/json', bytes: new Uint8Array() };
}

const posted = () =>
  vi.mocked(send).mock.calls.filter(([request]) => request.method === 'POST').map(([r]) => r);

beforeEach(() => {
  vi.mocked(send).mockClear();
  setPrefs(new MemoryPrefs({ token: 'tok' }));
  setDevLogSink(() => {});
});
afterEach(() => {
  setDevLogSink();
  vi.restoreAllMocks();
});

describe('the triage panel and the current user', () => {
  it.each(CURRENT_USER_CASES)('%s', async (_case, outcome) => {
    await arrangeCurrentUser(vi.mocked(send), outcome, server);
    const user = userEvent.setup();
    renderWithControllers(
      <TriageView
        state={STATE}
        imageService={images}
        onDecide={() => {}}
        onUndo={() => {}}
        onMove={() => {}}
        onClose={() => {}}
        messageBar={null}
      />,
    );
    expect(await screen.findByText('No comments yet')).toBeInTheDocument();
    await waitFor(() =>
      expect(vi.mocked(send).mock.calls.some(([r]) => r.url.endsWith('/get_user_name'))).toBe(
        true,
      ),
    );
    await user.type(screen.getByRole('textbox', { name: 'Add a comment...' }), 'Fissure au nord');
    await user.click(screen.getByRole('button', { name: 'Send' }));
    if (outcome.shows === 'nobody') {
      // As before: without a user to write it as, nothing is sent and nothing is said.
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(posted()).toEqual([]);
      expect(screen.queryByRole('alert')).not.toBeInTheDocument();
    } else {
      await waitFor(() => expect(posted()).toHaveLength(1));
      expect(posted()[0].json).toEqual({
        images_id: 31,
        users_id: KEPT_USER.id,
        commentaire: 'Fissure au nord',
      });
    }
  });
});
