import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { ImageReference } from '../../model/image-reference';
import { User } from '../../model/user';
import { parseDateTime } from '../../platform/date-time';
import { setDevLogSink } from '../../platform/log';
import { navigation } from '../../platform/navigator';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { ServiceError } from '../../services/service-error';
import { ImageReferenceService } from '../../services/image-reference-services';
import { UserService } from '../../services/user-services';
import { ReferenceFullScreenImageViewer } from './reference-full-screen-image-viewer';
import { fakeObjectUrls, JPEG_BYTES } from '../../widgets/photo-test-support';

vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(async () => {
    throw new Error('unexpected request');
  }),
}));

const photos = [
  new ImageReference({ id: 5, imagePath: '/references/a.jpg' }),
  new ImageReference({
    id: 6,
    imagePath: '/references/b.jpg',
    createdAt: parseDateTime('2024-03-05T14:07:09Z'),
  }),
  new ImageReference({ id: 7, imagePath: null }),
];

let pop: ReturnType<typeof vi.fn<() => void>>;
let getImageBytes: ReturnType<typeof vi.fn<(path: string) => Promise<Uint8Array>>>;

function asUser(rolesId: number) {
  vi.spyOn(UserService.prototype, 'getCurrentUser').mockResolvedValue(
    new User({ id: 9, roles_id: rolesId }),
  );
}

beforeEach(() => {
  setPrefs(new MemoryPrefs());
  setDevLogSink(() => {});
  fakeObjectUrls();
  pop = vi.fn();
  vi.spyOn(navigation, 'pop').mockImplementation(pop);
  getImageBytes = vi.fn(async (path: string) => {
    if (path === '') throw new ServiceError('Failed to load image bytes: 404');
    return JPEG_BYTES;
  });
  vi.spyOn(ImageReferenceService.prototype, 'getImageBytes').mockImplementation(getImageBytes);
  asUser(2);
});
afterEach(() => {
  cleanup();
  setDevLogSink();
  vi.restoreAllMocks();
});

function openViewer(initialIndex = 1, onImageDeleted = vi.fn()) {
  render(
    <ReferenceFullScreenImageViewer
      images={photos}
      initialIndex={initialIndex}
      onImageDeleted={onImageDeleted}
    />,
  );
  return onImageDeleted;
}

const currentPage = () => screen.getByRole('group', { name: /of 3/, hidden: false });

describe('ReferenceFullScreenImageViewer', () => {
  it('starts on the photo tapped, with its date, and pages with the arrows', async () => {
    const user = userEvent.setup();
    openViewer(1);
    expect(screen.getByRole('heading', { name: '2 of 3' })).toBeInTheDocument();
    expect(within(currentPage()).getByText('Date: Mar 05, 2024 14:07')).toBeInTheDocument();
    expect(await within(currentPage()).findByRole('img', { name: 'Photo 2' })).toBeInTheDocument();
    expect(getImageBytes).toHaveBeenCalledWith('/references/b.jpg', 'large');

    await user.click(screen.getByRole('button', { name: 'Previous' }));
    expect(screen.getByRole('heading', { name: '1 of 3' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Previous' })).not.toBeInTheDocument();
    // No date: the box stays empty.
    expect(within(currentPage()).queryByText(/^Date: /)).not.toBeInTheDocument();

    await user.click(screen.getByRole('button', { name: 'Next' }));
    await user.click(screen.getByRole('button', { name: 'Next' }));
    expect(screen.getByRole('heading', { name: '3 of 3' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: 'Next' })).not.toBeInTheDocument();
    // A photo without a path asks for "" and shows the error icon.
    expect(
      await within(currentPage()).findByLabelText('Photo could not be loaded'),
    ).toBeInTheDocument();
    expect(getImageBytes).toHaveBeenCalledWith('', 'large');
  });

  it('closes with the back arrow', async () => {
    openViewer();
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    expect(pop).toHaveBeenCalledTimes(1);
  });

  it('offers deletion to administrators only', async () => {
    openViewer();
    await waitFor(() => expect(UserService.prototype.getCurrentUser).toHaveBeenCalled());
    expect(screen.queryByRole('button', { name: 'Delete' })).not.toBeInTheDocument();
    cleanup();
    asUser(1);
    openViewer();
    expect(await screen.findByRole('button', { name: 'Delete' })).toBeInTheDocument();
  });

  it('deletes the photo shown once confirmed, reports it and closes', async () => {
    asUser(1);
    const remove = vi
      .spyOn(ImageReferenceService.prototype, 'deleteImageReference')
      .mockResolvedValue();
    const user = userEvent.setup();
    const onImageDeleted = openViewer(1);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    const dialog = screen.getByRole('dialog', { name: 'Delete Image' });
    expect(dialog).toHaveTextContent('Are you sure you want to delete this image?');
    await user.click(within(dialog).getByRole('button', { name: 'Cancel' }));
    expect(remove).not.toHaveBeenCalled();

    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(pop).toHaveBeenCalledTimes(1));
    expect(remove).toHaveBeenCalledWith(6);
    expect(onImageDeleted).toHaveBeenCalledWith(photos[1]);
  });

  it('stays open with the photo when the server refuses the deletion', async () => {
    asUser(1);
    vi.spyOn(ImageReferenceService.prototype, 'deleteImageReference').mockRejectedValue(
      new ServiceError(
        'Failed to delete image_reference: Exception: Failed to delete image_reference: 403 {"message":"no"}',
      ),
    );
    const user = userEvent.setup();
    const onImageDeleted = openViewer(1);
    await user.click(await screen.findByRole('button', { name: 'Delete' }));
    await user.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Error deleting image: no');
    expect(onImageDeleted).not.toHaveBeenCalled();
    expect(pop).not.toHaveBeenCalled();
  });

  it('tells when the user cannot be read', async () => {
    vi.mocked(UserService.prototype.getCurrentUser).mockRejectedValue(
      new ServiceError('Failed to load current user: 401 x'),
    );
    openViewer();
    expect(await screen.findByRole('alert')).toHaveTextContent(
      'Error loading user: Exception: Failed to load current user: 401 x',
    );
  });
});
