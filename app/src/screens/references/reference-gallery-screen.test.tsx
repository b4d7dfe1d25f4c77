import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { contentPage, MenuAppController } from '../../controllers/menu-app-controller';
import { ImageReference } from '../../model/image-reference';
import { User } from '../../model/user';
import { parseDateTime } from '../../platform/date-time';
import { setConsoleSink, setDevLogSink } from '../../platform/log';
import { navigation, type PageSpec } from '../../platform/navigator';
import type { ImagePicker } from '../../platform/pickers';
import { MemoryPrefs, setPrefs } from '../../platform/prefs';
import { ServiceError } from '../../services/service-error';
import { ImageReferenceService } from '../../services/image-reference-services';
import { UserService } from '../../services/user-services';
import { renderWithControllers, setWindowWidth } from '../../test-utils';
import { ReferenceGalleryScreen } from './reference-gallery-screen';
import { everythingInView, fakeObjectUrls, JPEG_BYTES } from '../../widgets/photo-test-support';

vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(async () => {
    throw new Error('unexpected request');
  }),
}));

const first = new ImageReference({
  id: 5,
  imagePath: '/references/a.jpg',
  createdAt: parseDateTime('2024-03-05T14:07:09Z'),
});
const second = new ImageReference({ id: 6, imagePath: '/references/b.jpg' });

let getReferenceImages: ReturnType<typeof vi.fn<(id: number) => Promise<ImageReference[]>>>;
let restoreObserver: () => void;
let pickImage: ReturnType<typeof vi.fn<ImagePicker['pickImage']>>;
let picker: ImagePicker;

function asUser(rolesId: number) {
  vi.spyOn(UserService.prototype, 'getCurrentUser').mockResolvedValue(
    new User({ id: 9, roles_id: rolesId }),
  );
}

beforeEach(() => {
  setPrefs(new MemoryPrefs());
  setDevLogSink(() => {});
  setConsoleSink(() => {});
  setWindowWidth(1280);
  restoreObserver = everythingInView();
  fakeObjectUrls();
  getReferenceImages = vi.fn(async () => [first, second]);
  vi.spyOn(ImageReferenceService.prototype, 'getReferenceImages').mockImplementation(
    getReferenceImages,
  );
  vi.spyOn(ImageReferenceService.prototype, 'getImageBytes').mockResolvedValue(JPEG_BYTES);
  pickImage = vi.fn(async () => null);
  picker = { pickImage, pickMultiImage: async () => [] };
  asUser(2);
});
afterEach(() => {
  cleanup();
  restoreObserver();
  setDevLogSink();
  setConsoleSink();
  vi.restoreAllMocks();
});

const openGallery = (menu?: MenuAppController) =>
  renderWithControllers(
    <ReferenceGalleryScreen referenceId={7} referenceTitle="Villa Rose" picker={picker} />,
    { menu },
  );

describe('ReferenceGalleryScreen', () => {
  it('heads the page with the title and count, and shows a tile per photo', async () => {
    const lines: string[] = [];
    setDevLogSink((line) => lines.push(line));
    openGallery();
    expect(screen.getByRole('heading', { name: 'Villa Rose' })).toBeInTheDocument();
    const tile = await screen.findByRole('button', { name: 'Photo 1' });
    expect(screen.getByText('Reference Gallery • 2 images')).toBeInTheDocument();
    expect(tile).toHaveAccessibleDescription('Mar 05, 2024');
    expect(screen.getByRole('button', { name: 'Photo 2' })).not.toHaveAccessibleDescription();
    expect(await within(tile).findByRole('img')).toHaveAttribute(
      'src',
      expect.stringMatching(/^blob:/),
    );
    expect(getReferenceImages).toHaveBeenCalledWith(7);
    expect(lines.slice(0, 2)).toEqual([
      'Initializing ReferenceGalleryScreen with referenceId: 7',
      'Loading images for referenceId: 7',
    ]);
    expect(screen.queryByRole('button', { name: 'Upload Image' })).not.toBeInTheDocument();
  });

  it.each([
    [849, '140px'],
    [850, '200px'],
  ])('at %i px draws tiles of %s', async (width, size) => {
    setWindowWidth(width);
    openGallery();
    const tile = await screen.findByRole('button', { name: 'Photo 1' });
    expect(tile).toHaveStyle({ width: size, height: size });
  });

  it('says "No images yet" without an upload button of its own, even for an administrator', async () => {
    asUser(1);
    getReferenceImages.mockResolvedValue([]);
    openGallery();
    expect(await screen.findByText('No images yet')).toBeInTheDocument();
    expect(screen.getByText('Reference Gallery • 0 images')).toBeInTheDocument();
    await waitFor(() =>
      expect(screen.getAllByRole('button', { name: 'Upload Image' })).toHaveLength(1),
    );
  });

  it('uploads a photo from the gallery source, then reloads the tiles', async () => {
    asUser(1);
    const file = new File([JPEG_BYTES], 'new.jpg');
    pickImage.mockResolvedValue(file);
    const upload = vi
      .spyOn(ImageReferenceService.prototype, 'addImageReference')
      .mockResolvedValue(new ImageReference({ id: 8 }));
    const user = userEvent.setup();
    openGallery();
    await screen.findByRole('button', { name: 'Photo 2' });
    getReferenceImages.mockResolvedValue([first, second, new ImageReference({ id: 8 })]);
    await user.click(await screen.findByRole('button', { name: 'Upload Image' }));
    const dialog = screen.getByRole('dialog', { name: 'Upload Image' });
    expect(dialog).toHaveTextContent('Choose image source:');
    expect(within(dialog).getByRole('button', { name: 'Camera' })).toBeInTheDocument();
    await user.click(within(dialog).getByRole('button', { name: 'Gallery' }));
    expect(pickImage).toHaveBeenCalledWith({ source: 'gallery' });
    expect(await screen.findByText('Image uploaded successfully!')).toBeInTheDocument();
    expect(upload).toHaveBeenCalledWith(file, 7);
    expect(await screen.findByRole('button', { name: 'Photo 3' })).toBeInTheDocument();
    expect(screen.getByText('Reference Gallery • 3 images')).toBeInTheDocument();
  });

  it.each([
    ['a cancelled pick', null, 'No image selected.'],
    [
      'a refused upload',
      new File([JPEG_BYTES], 'x.jpg'),
      'Error uploading image: Exception: Failed to add image_reference: 500 boom',
    ],
  ])('reports %s and keeps the tiles', async (_, picked, text) => {
    asUser(1);
    pickImage.mockResolvedValue(picked);
    vi.spyOn(ImageReferenceService.prototype, 'addImageReference').mockRejectedValue(
      new ServiceError(
        'Failed to add image_reference: Exception: Failed to add image_reference: 500 boom',
      ),
    );
    const user = userEvent.setup();
    openGallery();
    await user.click(await screen.findByRole('button', { name: 'Upload Image' }));
    await user.click(screen.getByRole('button', { name: 'Camera' }));
    expect(await screen.findByText(text)).toBeInTheDocument();
    expect(getReferenceImages).toHaveBeenCalledTimes(1);
    expect(screen.getByText('Reference Gallery • 2 images')).toBeInTheDocument();
  });

  it('offers "Retry" when the list cannot be loaded', async () => {
    getReferenceImages.mockRejectedValueOnce(
      new ServiceError('Error fetching reference images: down'),
    );
    const user = userEvent.setup();
    openGallery();
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(
      'Error loading images: Exception: Error fetching reference images: down',
    );
    expect(screen.getByText('No images yet')).toBeInTheDocument();
    await user.click(within(bar).getByRole('button', { name: 'Retry' }));
    expect(await screen.findByRole('button', { name: 'Photo 2' })).toBeInTheDocument();
  });

  it('goes back to the page shown before it', async () => {
    const menu = new MenuAppController();
    const references = contentPage('NosReferencesScreen');
    menu.setCurrentPage(references);
    menu.setCurrentPageToReferenceGallery(7, 'Villa Rose');
    openGallery(menu);
    await userEvent.setup().click(screen.getByRole('button', { name: 'Back' }));
    expect(menu.currentPage).toBe(references);
    expect(menu.history).toHaveLength(2);
  });

  it('opens the viewer on the tile tapped, and drops a photo deleted there', async () => {
    asUser(1);
    const push = vi.spyOn(navigation, 'pushPage').mockImplementation(() => {});
    vi.spyOn(navigation, 'pop').mockImplementation(() => {});
    vi.spyOn(ImageReferenceService.prototype, 'deleteImageReference').mockResolvedValue();
    const user = userEvent.setup();
    openGallery();
    await user.click(await screen.findByRole('button', { name: 'Photo 2' }));
    const page = push.mock.calls[0][0] as PageSpec;
    const viewer = render(<>{page.build()}</>);
    expect(within(viewer.container).getByRole('heading', { name: '2 of 2' })).toBeInTheDocument();
    await user.click(await within(viewer.container).findByRole('button', { name: 'Delete' }));
    await user.click(screen.getByRole('button', { name: 'Delete' }));
    await waitFor(() =>
      expect(screen.queryByRole('button', { name: 'Photo 2' })).not.toBeInTheDocument(),
    );
    expect(screen.getByText('Reference Gallery • 1 images')).toBeInTheDocument();
  });
});
