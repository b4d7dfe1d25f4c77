/*
 * Builds one ImageViewerFlows when the viewer mounts and returns it with the message bar and
 * delete dialog for the caller to render. The flows act on the screen only through the callbacks
 * given to them here. The outbox is a second source: its queued items are read as a snapshot for
 * drawing, while its sent events are passed on to the flows.
 */
import { useEffect, useState, useSyncExternalStore } from 'react';
import { getOutbox } from '../../../controllers/outbox-controller';
import { isOnline } from '../../../platform/connectivity';
import { useNotifier } from '../../../platform/change-notifier';
import type { ImageModel } from '../../../model/image';
import { consoleLog } from '../../../platform/log';
import { navigation } from '../../../platform/navigator';
import { CommentService } from '../../../services/comment-services';
import { ImageService } from '../../../services/image-services';
import { ProjectService } from '../../../services/project-services';
import { UserService } from '../../../services/user-services';
import { useMessageBar } from '../../../widgets/message-bar';
import { useDeleteImageDialog } from './delete-image-dialog';
import { ImageViewerFlows } from './full-screen-image-viewer-logic';
import { closePanel, openPanel, resetPanel, type PanelControllers } from './panel-animations';

/**
 * The project viewer's flows bound to its services, message bar, question and panel, started
 * when the viewer opens and stopped when it closes; the caller redraws on every change.
 */
export function useImageViewerFlows(
  props: {
    images: readonly ImageModel[];
    initialIndex: number;
    projectId: number;
    onImageDeleted: (image: ImageModel) => void;
    onStatusChanged: () => void;
  },
  controllers: PanelControllers,
) {
  const { showMessage, messageBar } = useMessageBar();
  const { askDelete, deleteDialog } = useDeleteImageDialog();
  const [imageService] = useState(() => new ImageService());
  // The initializer keeps props, controllers, askDelete and showMessage as they are on mount.
  // Values from later renders do not reach the flows, so what is captured here must stay usable
  // for the viewer's whole life.
  const [flows] = useState(
    () =>
      new ImageViewerFlows(props.initialIndex, {
        images: props.images,
        projectId: props.projectId,
        userService: new UserService(),
        projectService: new ProjectService(),
        imageService,
        commentService: new CommentService(),
        panel: {
          open: () => openPanel(controllers),
          close: () => closePanel(controllers),
          reset: () => resetPanel(controllers),
        },
        askDelete,
        say: (text) => showMessage({ text, kind: 'default' }),
        consoleLine: consoleLog,
        onStatusChanged: props.onStatusChanged,
        onImageDeleted: props.onImageDeleted,
        close: () => navigation.pop(),
        queueComment: (comment) => getOutbox().queueComment(comment),
        isOnline: () => isOnline(),
      }),
  );
  useNotifier(flows);

  useEffect(() => {
    flows.start();
    return () => flows.dispose();
  }, [flows]);

  // Comments of this viewer's photos waiting in the outbox, and those it sends meanwhile.
  const outbox = getOutbox();
  // React calls both methods detached from the outbox, so they must work without `this`, and
  // getSnapshot must return the same object until the queue changes, or rendering would loop.
  const queued = useSyncExternalStore(outbox.subscribe, outbox.getSnapshot);
  // The arrow returns what onSent returns, and React runs that as the effect's cleanup.
  useEffect(
    () =>
      outbox.onSent((event) => {
        // Events without a comment are passed over; the `in` test also narrows the type so that
        // entry.photoId can be read.
        if ('comment' in event) flows.commentSent(event.entry.photoId);
      }),
    [outbox, flows],
  );

  return { flows, imageService, messageBar, deleteDialog, queued: queued.items, outbox };
}
