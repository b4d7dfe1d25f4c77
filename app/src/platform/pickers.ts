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

// ---------------------------------------------------------------------------------------------
// Fitting a photo under a byte limit

/** One encoding of a picked image: its size in pixels and the JPEG quality, 0 to 1. */
export interface ImageEncoding {
  width: number;
  height: number;
  quality: number;
}

/** An opened image: its size, and an encoder of scaled copies (null when encoding fails). */
export interface OpenedImage {
  width: number;
  height: number;
  encode: (encoding: ImageEncoding) => Promise<Blob | null>;
  close: () => void;
}

/** Opens a picked file for re-encoding; null when the browser cannot read it. */
export type ImageOpener = (file: File) => Promise<OpenedImage | null>;

export type FitOutcome = { ok: true; file: File } | { ok: false; reason: string };

const FIT_QUALITIES = [0.92, 0.85, 0.75, 0.65];
/** Below this long side a copy is no use as a portfolio photo: refuse instead. */
const FIT_MIN_SIDE = 480;

/**
 * The first encoding of `image` that fits `maxBytes`: full size at falling qualities, then
 * smaller sizes, each step guessed from how far the last try was over. When even the best
 * quality is more than twice the limit, lower qualities at that size are skipped. Null when
 * nothing down to the smallest useful size fits, or when encoding fails.
 */
export async function shrinkUntilFits(image: OpenedImage, maxBytes: number): Promise<Blob | null> {
  const longSide = Math.max(image.width, image.height);
  let scale = 1;
  for (;;) {
    const width = Math.max(1, Math.round(image.width * scale));
    const height = Math.max(1, Math.round(image.height * scale));
    let lastSize = 0;
    for (const quality of FIT_QUALITIES) {
      const blob = await image.encode({ width, height, quality });
      if (blob === null) return null;
      if (blob.size <= maxBytes) return blob;
      lastSize = blob.size;
      if (quality === FIT_QUALITIES[0] && blob.size > 2 * maxBytes) break;
    }
    // Bytes grow with the area: aim a little under the limit, by 15 % to 50 % a step.
    scale *= Math.min(0.85, Math.max(0.5, Math.sqrt(maxBytes / lastSize) * 0.95));
    if (Math.round(longSide * scale) < FIT_MIN_SIDE) return null;
  }
}

function megabytes(bytes: number): string {
  return `${Math.round((bytes / 1_048_576) * 10) / 10}MB`;
}

/** Draws the image on a canvas and writes JPEG copies (transparent parts become white). */
export const canvasImageOpener: ImageOpener = async (file) => {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(file);
  } catch {
    return null;
  }
  return {
    width: bitmap.width,
    height: bitmap.height,
    close: () => bitmap.close(),
    encode: ({ width, height, quality }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const context = canvas.getContext('2d');
      if (context === null) return Promise.resolve(null);
      context.fillStyle = '#FFFFFF';
      context.fillRect(0, 0, width, height);
      context.drawImage(bitmap, 0, 0, width, height);
      return new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', quality));
    },
  };
};

/**
 * A picked photo that fits `maxBytes`: as picked when it already does, else a scaled-down JPEG
 * copy. Refused, with the reason, only when no useful copy fits or the photo cannot be read.
 */
export async function fitImageToBytes(
  file: File,
  maxBytes: number,
  open: ImageOpener = canvasImageOpener,
): Promise<FitOutcome> {
  if (file.size <= maxBytes) return { ok: true, file };
  const image = await open(file);
  if (image === null) {
    return {
      ok: false,
      reason: `${file.name}: Image size exceeds ${megabytes(maxBytes)} limit and it cannot be read to scale it down`,
    };
  }
  try {
    const blob = await shrinkUntilFits(image, maxBytes);
    if (blob === null) {
      return {
        ok: false,
        reason: `${file.name}: Image size exceeds ${megabytes(maxBytes)} limit, even scaled down`,
      };
    }
    return {
      ok: true,
      file: new File([blob], renamed(file.name, 'image/jpeg'), { type: 'image/jpeg' }),
    };
  } finally {
    image.close();
  }
}
