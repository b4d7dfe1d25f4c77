import { afterEach, describe, expect, it, vi } from 'vitest';
import { ImageReference } from '../../model/image-reference';
import { parseDateTime } from '../../platform/date-time';
import { setDevLogSink } from '../../platform/log';
import { widthClassOf } from '../../platform/responsive';
import { send } from '../../services/http';
import { ImageReferenceService } from '../../services/image-reference-services';
import {
  galleryCountText,
  pickAndUploadImage,
  tileSize,
  viewerDateText,
  viewerTitle,
  type UploadFlow,
} from './reference-gallery-logic';
import { tileDateText } from '../gallery-logic';

vi.mock('../../services/http', async (original) => ({
  ...(await original<typeof import('../../services/http')>()),
  send: vi.fn(),
}));

afterEach(() => {
  setDevLogSink();
  vi.clearAllMocks();
});

const dated = new ImageReference({ id: 1, createdAt: parseDateTime('2024-03-05T14:07:09Z') });
const undated = new ImageReference({ id: 2 });

describe('texts', () => {
  it('counts the photos in the heading', () => {
    expect(galleryCountText(0)).toBe('Reference Gallery • 0 images');
    expect(galleryCountText(3)).toBe('Reference Gallery • 3 images');
  });

  it('dates tiles and the viewer box with US patterns, and leaves them empty without a date', () => {
    expect(tileDateText(dated.createdAt)).toBe('Mar 05, 2024');
    expect(viewerDateText(dated)).toBe('Date: Mar 05, 2024 14:07');
    expect(tileDateText(undated.createdAt)).toBeNull();
    expect(viewerDateText(undated)).toBeNull();
  });

  it('titles the viewer by position', () => {
    expect(viewerTitle(0, 3)).toBe('1 of 3');
    expect(viewerTitle(2, 3)).toBe('3 of 3');
  });
});

describe('layout', () => {
  it.each([
    [849, 140],
    [850, 200],
    [1400, 200],
  ])('at %i px tiles are %i px squares', (width, size) => {
    expect(tileSize(widthClassOf(width))).toBe(size);
  });
});

describe('pickAndUploadImage', () => {
  function flow(file: File | null, upload: UploadFlow['addImageReference']) {
    const messages: Array<[string, string]> = [];
    const reload = vi.fn();
    const steps: UploadFlow = {
      pickImage: vi.fn(async () => file),
      addImageReference: upload,
      showMessage: (text, kind) => messages.push([text, kind]),
      reload,
    };
    return { steps, messages, reload };
  }

  it('stops at a cancelled pick', async () => {
    const upload = vi.fn(async () => {});
    const { steps, messages, reload } = flow(null, upload);
    await pickAndUploadImage('camera', 4, steps);
    expect(messages).toEqual([['No image selected.', 'default']]);
    expect(upload).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });

  it('uploads the photo as picked, then reloads', async () => {
    const lines: string[] = [];
    setDevLogSink((line) => lines.push(line));
    const file = new File([new Uint8Array(10)], 'site.jpg');
    const upload = vi.fn(async () => {});
    const { steps, messages, reload } = flow(file, upload);
    await pickAndUploadImage('gallery', 4, steps);
    expect(steps.pickImage).toHaveBeenCalledWith('gallery');
    expect(upload).toHaveBeenCalledWith(file, 4);
    expect(messages).toEqual([
      ['Uploading image...', 'default'],
      ['Image uploaded successfully!', 'success'],
    ]);
    expect(lines).toContain('Picked file: path=site.jpg, size=10, mimeType=null');
    expect(reload).toHaveBeenCalledTimes(1);
  });

  it('refuses a 3 MB photo before anything is sent, in red', async () => {
    setDevLogSink(() => {});
    const service = new ImageReferenceService();
    const file = new File([new Uint8Array(3 * 1024 * 1024)], 'big.jpg');
    const { steps, messages, reload } = flow(file, (f, id) => service.addImageReference(f, id));
    await pickAndUploadImage('camera', 4, steps);
    expect(messages[1]).toEqual([
      'Error uploading image: Exception: Failed to add image_reference: Image size exceeds 2MB limit',
      'error',
    ]);
    expect(send).not.toHaveBeenCalled();
    expect(reload).not.toHaveBeenCalled();
  });
});
