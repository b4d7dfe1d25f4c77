import 'fake-indexeddb/auto';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import type { ReactElement } from 'react';
import { ImageModel } from '../../model/image';
import { User } from '../../model/user';
import { parseDateTime } from '../../platform/date-time';
import { setConsoleSink } from '../../platform/log';
import { navigation, type PageSpec } from '../../platform/navigator';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { send } from '../../services/http';
import { eraseCopies, keepCopy, projectList } from '../../services/list-copies';
import { sessionUser } from '../../services/session-user';
import { ServiceError } from '../../services/service-error';
import { ImageService } from '../../services/image-services';
import { UserService } from '../../services/user-services';
import { renderWithControllers, setWindowWidth } from '../../test-utils';
import { everythingInView, fakeObjectUrls } from '../../widgets/photo-test-support';
import { ProjectGalleryScreen } from './project-gallery-screen';

// The header's user-name request and the upload's uploader look-up; the page's service calls
// go through the spied services.
vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(),
}));

const valid = new ImageModel({
  id: 1,
  image: '/images/a.jpg',
  projectId: 3,
  status: 'valide',
  createdAt: parseDateTime('2024-03-05T23:30:00Z'),
});
const rejected = new ImageModel({
  id: 2,
  image: '/images/b.jpg',
  projectId: 3,
  status: 'rejected',
});
const pending = new ImageModel({ id: 3, image: '/images/c.jpg', projectId: 3 });

let getProjectImages: MockInstance<ImageService['getProjectImages']>;
let getImageBytes: MockInstance<ImageService['getImageBytes']>;
let pickImage: MockInstance<ImageService['pickImage']>;
let uploadProjectImage: MockInstance<ImageService['uploadProjectImage']>;
let getCurrentUser: MockInstance<UserService['getCurrentUser']>;
let consoleLines: string[];
let restoreObserver: () => void;

beforeEach(() => {
  vi.restoreAllMocks();
  setPrefs(new MemoryPrefs({ token: 'tok' }));
  setWindowWidth(1280);
  consoleLines = [];
  setConsoleSink((line) => consoleLines.push(line));
  restoreObserver = everythingInView();
  fakeObjectUrls();
  vi.mocked(send).mockImplementation(async (request) => ({
    status: 200,
    contentType: 'application/json',
    bytes: new Uint8Array(),
    text: request.url.endsWith('/get_user_name')
      ? '{"user": {"id": 14, "nom": "Durand", "prenom": "Élise"}}'
      : '{}',
  }));
  getProjectImages = vi
    .spyOn(ImageService.prototype, 'getProjectImages')
    .mockResolvedValue([valid, rejected, pending]);
  getImageBytes = vi
    .spyOn(ImageService.prototype, 'getImageBytes')
    .mockResolvedValue(new Uint8Array([1]));
  pickImage = vi.spyOn(ImageService.prototype, 'pickImage');
  uploadProjectImage = vi
    .spyOn(ImageService.prototype, 'uploadProjectImage')
    .mockResolvedValue(new ImageModel({ id: 9 }));
  getCurrentUser = vi
    .spyOn(UserService.prototype, 'getCurrentUser')
    .mockResolvedValue(new User({ id: 14, roles_id: 1 }));
});

afterEach(() => {
  restoreObserver();
  setConsoleSink();
});

function openGallery() {
  const user = userEvent.setup();
  const view = renderWithControllers(<ProjectGalleryScreen projectId={3} projectTitle="Pont" />);
  return { user, ...view };
}

const tiles = () => within(screen.getByRole('list', { name: 'Photos' })).queryAllByRole('button');

describe('ProjectGalleryScreen', () => {
  it('shows the empty state to every user, with the count at 0', async () => {
    getProjectImages.mockResolvedValue([]);
    getCurrentUser.mockResolvedValue(new User({ id: 5, roles_id: 2 }));
    openGallery();
    expect(await screen.findByText('No images yet')).toBeInTheDocument();
    expect(screen.getByText('Add some photos to this project')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Upload First Image' })).toBeInTheDocument();
    expect(screen.getByText('Project Gallery • 0 images')).toBeInTheDocument();
    expect(screen.getByRole('heading', { name: 'Pont' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Upload Image' })).toBeInTheDocument();
  });

  it('draws one tile per photo with its badge, date and bytes', async () => {
    openGallery();
    await screen.findByText('Project Gallery • 3 images');
    const [first, second, third] = tiles();
    expect(first).toHaveAccessibleName('Photo 1, Valid, Mar 05, 2024');
    expect(within(first).getByText('Valid')).toBeInTheDocument();
    expect(within(first).getByText('Mar 05, 2024')).toBeInTheDocument();
    // Both words of the server count, on the grid as in the viewer.
    expect(within(second).getByText('Invalid')).toBeInTheDocument();
    expect(within(third).getByText('Pending')).toBeInTheDocument();
    await waitFor(() => expect(getImageBytes).toHaveBeenCalledTimes(3));
    expect(getImageBytes.mock.calls.map(([image]) => image)).toEqual([
      '/images/a.jpg',
      '/images/b.jpg',
      '/images/c.jpg',
    ]);
    expect(await within(first).findByRole('img', { name: 'Photo 1' })).toBeInTheDocument();
  });

  it.each([
    [849, 2],
    [850, 3],
    [1100, 4],
  ])('lays the grid out in columns by width (%i px: %i)', async (width, columns) => {
    setWindowWidth(width);
    openGallery();
    await screen.findByText('Project Gallery • 3 images');
    expect(screen.getByRole('list', { name: 'Photos' })).toHaveStyle({
      gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
    });
  });

  it('shows a red message with "Retry" when the photos cannot be loaded', async () => {
    getProjectImages.mockRejectedValueOnce(
      new ServiceError('Error fetching project images: Exception: Failed to load project images'),
    );
    let answer: (images: ImageModel[]) => void = () => {};
    getProjectImages.mockImplementationOnce(() => new Promise((resolve) => (answer = resolve)));
    const { user } = openGallery();
    const alert = await screen.findByRole('alert');
    expect(alert).toHaveTextContent(
      'Error loading images: Exception: Error fetching project images: Failed to load project images',
    );
    // The empty state comes with the message.
    expect(screen.getByRole('button', { name: 'Upload First Image' })).toBeInTheDocument();
    await user.click(within(alert).getByRole('button', { name: 'Retry' }));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    act(() => answer([valid, rejected, pending]));
    expect(await screen.findByText('Project Gallery • 3 images')).toBeInTheDocument();
    expect(getProjectImages).toHaveBeenCalledTimes(2);
  });

  it('uploads a photo from the gallery and reloads the grid', async () => {
    const photo = new File(['x'], 'site.jpg', { type: 'image/jpeg' });
    pickImage.mockResolvedValue(photo);
    const { user } = openGallery();
    await user.click(await screen.findByRole('button', { name: 'Upload Image' }));
    const dialog = screen.getByRole('dialog', { name: 'Upload Image' });
    expect(within(dialog).getByText('Choose image source:')).toBeInTheDocument();
    expect(within(dialog).getByRole('button', { name: 'Camera' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Gallery' }));
    // Several steps, each awaited: a loaded machine needs longer than the default wait.
    expect(
      await screen.findByText('Image uploaded successfully!', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(pickImage).toHaveBeenCalledWith('gallery');
    // Under the key the outbox would retry it with, had the connection failed.
    expect(uploadProjectImage).toHaveBeenCalledWith(photo, 3, 14, expect.any(Function), {
      idempotencyKey: expect.any(String),
    });
    const lookUp = vi.mocked(send).mock.calls.find(([r]) => r.url.endsWith('/get_user_name'));
    expect(lookUp?.[0].headers).toEqual({
      Accept: 'application/json',
      Authorization: 'Bearer tok',
    });
    await waitFor(() => expect(getProjectImages).toHaveBeenCalledTimes(2));
    // The dialog closed before the picker opened; its fade-out may still be running.
    await waitFor(() => expect(screen.queryByRole('dialog')).not.toBeInTheDocument());
  });

  it('says nothing when the picker is cancelled', async () => {
    pickImage.mockResolvedValue(null);
    const { user } = openGallery();
    await user.click(await screen.findByRole('button', { name: 'Upload Image' }));
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    await waitFor(() => expect(pickImage).toHaveBeenCalledWith('camera'));
    expect(screen.queryByRole('status')).not.toBeInTheDocument();
    expect(uploadProjectImage).not.toHaveBeenCalled();
  });

  it('reports a failed upload in the default colour and keeps the grid', async () => {
    pickImage.mockResolvedValue(new File(['x'], 'a.jpg'));
    uploadProjectImage.mockRejectedValue(
      new ServiceError('Error uploading image: Exception: Failed to upload image: 413'),
    );
    const { user } = openGallery();
    await user.click(await screen.findByRole('button', { name: 'Upload Image' }));
    await user.click(screen.getByRole('button', { name: 'Gallery' }));
    const bar = await screen.findByText(
      'Error uploading image: Exception: Failed to upload image: 413',
      {},
      { timeout: 5000 },
    );
    expect(bar.closest('[role="status"]')).toHaveStyle({ backgroundColor: '#323232' });
    expect(getProjectImages).toHaveBeenCalledTimes(1);
  });

  it('goes back to a new projects page', async () => {
    const { user, menu } = openGallery();
    await screen.findByText('Project Gallery • 3 images');
    const before = menu.currentPage;
    await user.click(screen.getByRole('button', { name: 'Back' }));
    expect(menu.currentPage.kind).toBe('ProjectListScreen');
    expect(menu.currentPage).not.toBe(before);
    expect(menu.history.at(-1)).toBe(menu.currentPage);
  });

  it('opens the viewer at the tapped photo and follows its reports', async () => {
    let opened: PageSpec | null = null;
    vi.spyOn(navigation, 'pushPage').mockImplementation((page) => void (opened = page));
    const { user } = openGallery();
    await screen.findByText('Project Gallery • 3 images');
    await user.click(tiles()[1]);
    const viewer = (opened as PageSpec | null)?.build() as ReactElement<{
      images: ImageModel[];
      initialIndex: number;
      onImageDeleted: (image: ImageModel) => void;
      onStatusChanged: () => void;
    }>;
    expect(viewer.props.initialIndex).toBe(1);
    expect(viewer.props.images).toEqual([valid, rejected, pending]);

    act(() => viewer.props.onImageDeleted(rejected));
    expect(screen.getByText('Project Gallery • 2 images')).toBeInTheDocument();
    expect(getProjectImages).toHaveBeenCalledTimes(1);

    act(() => viewer.props.onStatusChanged());
    await waitFor(() => expect(getProjectImages).toHaveBeenCalledTimes(2));
    expect(await screen.findByText('Project Gallery • 3 images')).toBeInTheDocument();
  });

  it.each<[string, () => void]>([
    [
      'a member who is no administrator',
      () => getCurrentUser.mockResolvedValue(new User({ id: 5, roles_id: 4 })),
    ],
    ['a user who cannot be read', () => getCurrentUser.mockRejectedValue(new ServiceError('x'))],
  ])('offers "Upload Image" beside the photos to %s', async (_who, arrange) => {
    arrange();
    openGallery();
    await screen.findByText('Project Gallery • 3 images');
    expect(screen.getByRole('button', { name: 'Upload Image' })).toBeInTheDocument();
  });
});

describe('ProjectGalleryScreen running uploads', () => {
  /** Starts an upload whose answer the test gives; returns its progress and answer. */
  async function startUpload(user: ReturnType<typeof userEvent.setup>) {
    const control = {
      progress: (_sent: number, _total: number) => {},
      answer: (_created: ImageModel) => {},
      fail: (_error: Error) => {},
    };
    uploadProjectImage.mockImplementation(
      (_file, _project, _uploader, onProgress) =>
        new Promise((resolve, reject) => {
          control.progress = (sent, total) => act(() => onProgress?.(sent, total));
          control.answer = resolve;
          control.fail = reject;
        }),
    );
    pickImage.mockResolvedValue(new File(['x'], 'facade.jpg', { type: 'image/jpeg' }));
    await user.click(await screen.findByRole('button', { name: 'Upload Image' }));
    await user.click(screen.getByRole('button', { name: 'Gallery' }));
    await waitFor(() => expect(uploadProjectImage).toHaveBeenCalled());
    return control;
  }

  it.each([
    ['an empty gallery', [] as ImageModel[], 0],
    ['a gallery with photos', [valid, rejected, pending], 3],
  ])(
    'shows the upload in %s as a tile with its progress until the server answers',
    async (_name, photos, before) => {
      getProjectImages.mockResolvedValue(photos);
      const { user } = openGallery();
      await screen.findByText(`Project Gallery • ${before} images`);
      const upload = await startUpload(user);

      const bar = await screen.findByRole('progressbar', { name: 'Uploading facade.jpg' });
      expect(screen.queryByText('No images yet')).not.toBeInTheDocument();
      expect(tiles()).toHaveLength(before);
      upload.progress(512, 2048);
      expect(bar).toHaveAttribute('aria-valuenow', '25');
      expect(screen.getByText('Uploading... 25 %')).toBeInTheDocument();
      upload.progress(2048, 2048);
      expect(screen.getByText('Processing...')).toBeInTheDocument();

      // The reload is held back, so the new photo shows from the upload's own answer.
      getProjectImages.mockImplementation(() => new Promise(() => {}));
      upload.answer(new ImageModel({ id: 9, image: '/images/n.jpg', projectId: 3 }));
      await waitFor(() =>
        expect(
          screen.queryByRole('progressbar', { name: 'Uploading facade.jpg' }),
        ).not.toBeInTheDocument(),
      );
      expect(tiles()).toHaveLength(before + 1);
      expect(screen.getByText(`Project Gallery • ${before + 1} images`)).toBeInTheDocument();
    },
  );

  it('removes the tile of a failed upload and keeps the grid', async () => {
    const { user } = openGallery();
    await screen.findByText('Project Gallery • 3 images');
    const upload = await startUpload(user);
    expect(
      await screen.findByRole('progressbar', { name: 'Uploading facade.jpg' }),
    ).toBeInTheDocument();
    upload.fail(new ServiceError('Error uploading image: Exception: Failed to upload image: 413'));
    expect(
      await screen.findByText('Error uploading image: Exception: Failed to upload image: 413'),
    ).toBeInTheDocument();
    expect(
      screen.queryByRole('progressbar', { name: 'Uploading facade.jpg' }),
    ).not.toBeInTheDocument();
    expect(tiles()).toHaveLength(3);
  });
});

describe('ProjectGalleryScreen without a connection', () => {
  const KEPT_AT = new Date(2026, 4, 12, 7, 45).getTime();
  let online: boolean;

  beforeEach(async () => {
    getProjectImages.mockRestore();
    await eraseCopies();
    await sessionUser.learn('tok', 14);
    online = false;
    const answer = vi.mocked(send).getMockImplementation()!;
    vi.mocked(send).mockImplementation(async (request) => {
      if (!request.url.endsWith('/projets/3/images')) return answer(request);
      if (!online) throw new TypeError('Failed to fetch');
      const data = [valid.toJson(), rejected.toJson(), pending.toJson()];
      return {
        status: 200,
        contentType: 'application/json',
        bytes: new Uint8Array(),
        text: JSON.stringify({ data }),
      };
    });
  });

  it('shows the photos as last seen on this device, marked, until the network is back', async () => {
    const seen = JSON.stringify({ data: [valid.toJson(), pending.toJson()] });
    await keepCopy(projectList('gallery', 3), seen, KEPT_AT);
    openGallery();
    const note = await screen.findByText(/^Offline — showing the list as it was on /);
    expect(note).toHaveTextContent('Offline — showing the list as it was on 2026-05-12 07:45');
    expect(note.closest('[role="status"]')).not.toBeNull();
    expect(
      within(note.closest('[role="status"]')!).getByRole('button', { name: 'Retry' }),
    ).toBeVisible();
    expect(screen.getByText('Project Gallery • 2 images')).toBeInTheDocument();
    expect(tiles().map((tile) => tile.getAttribute('aria-label'))).toEqual([
      'Photo 1, Valid, Mar 05, 2024',
      'Photo 2, Pending',
    ]);
    expect(screen.queryByText(/^Error loading images/)).not.toBeInTheDocument();

    online = true;
    act(() => void window.dispatchEvent(new Event('online')));
    // The header keeps its own answer meanwhile: a loaded machine needs longer than the default.
    expect(
      await screen.findByText('Project Gallery • 3 images', {}, { timeout: 5000 }),
    ).toBeInTheDocument();
    expect(screen.queryByText(/^Offline — showing/)).not.toBeInTheDocument();
  });

  it("fails as before without this project's copy", async () => {
    await keepCopy(projectList('gallery', 4), JSON.stringify({ data: [valid.toJson()] }), KEPT_AT);
    openGallery();
    expect(await screen.findByText(/^Error loading images: /)).toBeInTheDocument();
    expect(screen.getByText('No images yet')).toBeInTheDocument();
    expect(screen.queryByText(/^Offline — showing/)).not.toBeInTheDocument();
  });
});
