/**
 * The reference gallery and its viewer without their views: the heading's count, the tile size,
 * the viewer's title and date box, and the upload flow.
 */
import type { ImageReference } from '../../model/image-reference';
import { formatPattern } from '../../platform/date-pattern';
import { devLog } from '../../platform/log';
import type { ImageSource } from '../../platform/pickers';
import type { WidthClass } from '../../platform/responsive';
import { textForm } from '../../services/service-error';
import { errorText } from '../../services/error-text';
import type { MessageKind } from '../../widgets/message-bar';

export function galleryCountText(count: number): string {
  return `Reference Gallery • ${count} images`;
}

/** Side of a square tile in px. */
export function tileSize(widthClass: WidthClass): number {
  return widthClass === 'mobile' ? 140 : 200;
}

export function viewerTitle(index: number, count: number): string {
  return `${index + 1} of ${count}`;
}

/** The viewer's information box, empty (null) for a photo without a date. */
export function viewerDateText(photo: ImageReference): string | null {
  return photo.createdAt === null
    ? null
    : `Date: ${formatPattern(photo.createdAt, 'MMM dd, yyyy HH:mm')}`;
}

export interface UploadFlow {
  pickImage: (source: ImageSource) => Promise<File | null>;
  addImageReference: (file: File, referenceId: number) => Promise<unknown>;
  showMessage: (text: string, kind: MessageKind) => void;
  /** Reloads the list without the spinner; not waited for. */
  reload: () => void;
}

/**
 * `_pickAndUploadImage`: one photo from the source, as picked (the service refuses one over its
 * size limit), then a reload of the list.
 */
export async function pickAndUploadImage(
  source: ImageSource,
  referenceId: number,
  flow: UploadFlow,
): Promise<void> {
  try {
    const file = await flow.pickImage(source);
    if (file === null) {
      flow.showMessage('No image selected.', 'default');
      return;
    }
    flow.showMessage('Uploading image...', 'default');
    devLog(`Picked file: path=${file.name}, size=${file.size}, mimeType=null`);
    await flow.addImageReference(file, referenceId);
    flow.showMessage('Image uploaded successfully!', 'success');
    flow.reload();
  } catch (error) {
    devLog(`Upload error: ${textForm(error)}`);
    flow.showMessage(errorText('Error uploading image: ', error), 'error');
  }
}
