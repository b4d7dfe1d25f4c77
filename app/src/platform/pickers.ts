/**
 * The device's image picker, as the browser offers it: a hidden file input, with the camera
 * asked for through its "capture" hint (phones open the camera; desktops fall back to the file
 * chooser). A photo larger than the requested bounds is scaled down; asking for a quality
 * re-encodes every photo as JPEG at that quality, so uploads stay small and of one kind.
 */

export type ImageSource = 'camera' | 'gallery';

export interface PickImageOptions {
  source: ImageSource;
  maxWidth?: number;
  maxHeight?: number;
  /** 0 to 100: re-encode the photo as JPEG at this quality, whatever its size. */
  imageQuality?: number;
}

export interface ImagePicker {
  /** One photo, or null when the user cancels. */
  pickImage(options: PickImageOptions): Promise<File | null>;
  /** Several photos from the gallery, in the order given; [] when the user cancels. */
  pickMultiImage(): Promise<File[]>;
}

/** The scale that fits a width and height within the bounds; never above 1. */
export function fitScale(
  width: number,
  height: number,
  maxWidth = Number.POSITIVE_INFINITY,
  maxHeight = Number.POSITIVE_INFINITY,
): number {
  if (width <= 0 || height <= 0) return 1;
  return Math.min(1, maxWidth / width, maxHeight / height);
}

/** The encoding of a scaled copy: PNG keeps transparency (and stands in for GIF), else JPEG. */
export function reencodedType(type: string): 'image/png' | 'image/jpeg' {
  return type === 'image/png' || type === 'image/gif' ? 'image/png' : 'image/jpeg';
}

function renamed(name: string, type: string): string {
  const base = name.replace(/\.[^./]*$/, '');
  return `${base || 'image'}${type === 'image/png' ? '.png' : '.jpg'}`;
}

function chooseFiles(source: ImageSource | null, multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    if (source === 'camera') input.setAttribute('capture', 'environment');
    input.style.display = 'none';
    const finish = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => finish([...(input.files ?? [])]));
    input.addEventListener('cancel', () => finish([]));
    document.body.append(input);
    input.click();
  });
}

async function scaled(file: File, options: PickImageOptions): Promise<File> {
  const toJpeg = options.imageQuality !== undefined;
  if (!toJpeg && options.maxWidth === undefined && options.maxHeight === undefined) return file;
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    // A format the browser cannot draw is sent as picked.
    return file;
  }
  try {
    const scale = fitScale(bitmap.width, bitmap.height, options.maxWidth, options.maxHeight);
    if (scale === 1 && !toJpeg) return file;
    const canvas = document.createElement('canvas');
    canvas.width = Math.max(1, Math.round(bitmap.width * scale));
    canvas.height = Math.max(1, Math.round(bitmap.height * scale));
    const type = toJpeg ? 'image/jpeg' : reencodedType(file.type);
    const context = canvas.getContext('2d');
    if (context && type === 'image/jpeg') {
      // JPEG has no transparency: transparent pixels become white rather than black.
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, canvas.width, canvas.height);
    }
    context?.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const quality = (options.imageQuality ?? 100) / 100;
    const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, type, quality));
    return blob === null ? file : new File([blob], renamed(file.name, type), { type });
  } finally {
    bitmap.close();
  }
}

/** The browser's picker. */
export const browserImagePicker: ImagePicker = {
  async pickImage(options) {
    const [file] = await chooseFiles(options.source, false);
    return file === undefined ? null : scaled(file, options);
  },
  pickMultiImage() {
    return chooseFiles(null, true);
  },
};
