/*
 * Keeps the review queue in one reducer state and draws it twice: as tiles by project and, while
 * `current` is set, as the triage dialog over that list. A load fills the queue, a tile or the
 * start button sets `current`, and the dialog's callbacks come back here. A decision or an undo
 * changes the state first, then goes to the server through one DecisionSender, and the answer is
 * dispatched as sent, refused or undo-refused.
 */
import { useCallback, useEffect, useLayoutEffect, useReducer, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import PlayArrow from '@mui/icons-material/PlayArrow';
import { reviewCount } from '../../controllers/review-count';
import { ImageService } from '../../services/image-services';
import { errorText } from '../../services/error-text';
import { ReviewService, type ReviewStep } from '../../services/review-services';
import { useWidthClass } from '../../platform/responsive';
import { CentredSpinner, CentredText } from '../../widgets/centred';
import { KeptListNote } from '../../widgets/list-notice';
import { useListCopies } from '../../widgets/use-list-copies';
import { ContentPage, ListTitleRow } from '../../widgets/content-page';
import { useMessageBar, type Message } from '../../widgets/message-bar';
import type { PhotoCopy } from '../../services/photo-copies';
import { PhotoTile } from '../../widgets/photo-tile';
import { useIsShown, useLoadEffect } from '../../widgets/use-load-effect';
import { VISUALLY_HIDDEN } from '../../widgets/visually-hidden';
import { Header } from '../main/components/header';
import { gridColumns } from '../projets/project-gallery-logic';
import { tileDateText } from '../gallery-logic';
import {
  DecisionSender,
  EMPTY_QUEUE_TEXT,
  groupsOf,
  initialReviewState,
  lastDecision,
  leftText,
  reviewReducer,
  type Decision,
  type QueueItem,
  type ReviewState,
} from './review-logic';
import { TriageView } from './triage-view';

const DONE_TEXT: Record<Decision, string> = { approved: 'Approved.', rejected: 'Rejected.' };
const UNDO_MS = 6000;

/**
 * A tile for one queued photo. After a refused decision the frame turns red and the reason joins
 * the label, as in "Photo 4, not saved: ..." for a photo without a date; the alt text stays free
 * of it.
 */
function QueueTile(props: {
  item: QueueItem;
  position: number;
  imageService: ImageService;
  onOpen: () => void;
}) {
  const { item, imageService } = props;
  const load = useCallback(
    (_signal: AbortSignal, copy: PhotoCopy) => imageService.getImageBytes(item.photo.image, copy),
    [imageService, item],
  );
  const date = tileDateText(item.photo.createdAt);
  const label = `Photo ${props.position}${date === null ? '' : `, ${date}`}`;
  return (
    <PhotoTile
      load={load}
      label={item.error === null ? label : `${label}, not saved: ${item.error}`}
      alt={label}
      frameColor={item.error === null ? undefined : '#F44336'}
      onOpen={props.onOpen}
    />
  );
}

/**
 * The photos waiting for the user's decision across projects, grouped by project, newest
 * first; triage decides them one by one, full screen, by key, button or swipe. Each decision
 * is sent in the background and can be taken back from its message or with Z.
 */
export function ReviewQueueScreen() {
  const [services] = useState(() => ({ review: new ReviewService(), images: new ImageService() }));
  // Must last as long as the screen: its chains hold the order of requests per photo, and a fresh
  // sender would let an undo overtake the decision it takes back.
  const [sender] = useState(() => new DecisionSender());
  const [state, dispatch] = useReducer(reviewReducer, initialReviewState);
  const latest = useRef<ReviewState>(state);
  // Without a dependency list this runs after each committed render, so decide and undo read the
  // newest state without being rebuilt on each change.
  useLayoutEffect(() => {
    latest.current = state;
  });
  const { showMessage, messageBar } = useMessageBar();
  const isShown = useIsShown();
  const columns = gridColumns(useWidthClass());

  const message = useCallback(
    (next: Message) => {
      if (isShown()) showMessage(next);
    },
    [isShown, showMessage],
  );
  // For what follows a server answer, which can come after the user has left; the user's own
  // actions on screen are dispatched directly.
  const act = useCallback(
    (action: Parameters<typeof dispatch>[0]) => {
      if (isShown()) dispatch(action);
    },
    [isShown],
  );

  // Offline, the queue as last seen on this device; back online it is asked for again.
  const reload = useCallback(() => dispatch({ type: 'reload' }), []);
  const { took, failed, keptAt } = useListCopies(reload);

  const { generation } = state;
  // A reload only bumps the generation, and that dependency runs this effect again. The number
  // goes back with the answer: if generation 0 is still loading when a reload makes it 1, the
  // reducer ignores the answer marked 0.
  useLoadEffect(
    (take) =>
      take(
        services.review.listPending(),
        (photos) => {
          took('review', photos);
          dispatch({ type: 'loaded', generation, photos: photos ?? [] });
        },
        (error) => {
          failed('review', error);
          // Leaves the queue alone, so photos loaded earlier stay on screen and can still be
          // decided.
          dispatch({ type: 'load-failed', generation });
          message({
            text: errorText('Error loading pending photos: ', error),
            kind: 'error',
            action: { label: 'Retry', onAction: reload },
          });
        },
      ),
    [generation, services, message, took, failed, reload],
  );

  // The menu's badge follows the queue as decided here.
  const { load, queue } = state;
  // Waits for 'ready', because the queue is also empty before the first answer and would set the
  // badge to 0.
  useEffect(() => {
    if (load === 'ready') reviewCount.set(queue.length);
  }, [load, queue.length]);
  // On leaving, the badge asks the server: a decision still on its way may be refused.
  useEffect(() => () => void reviewCount.refresh(), []);

  // The request is made inside the callback, so it starts when the photo's turn comes. An undo
  // sent right after a decision waits until that request has ended, whether it succeeded or
  // failed.
  const send = useCallback(
    (id: number, step: ReviewStep) => sender.queue(id, () => services.review.decide(id, step)),
    [sender, services],
  );

  // Takes back the newest decision on the stack at the moment of the call, whether it comes from
  // the message, the button or the key. If the server refuses, the photo leaves the queue again.
  const undo = useCallback(() => {
    const taken = lastDecision(latest.current);
    const id = taken?.item.photo.id;
    if (!taken || id == null) return;
    dispatch({ type: 'undo' });
    send(id, 'pending').then(
      () => act({ type: 'sent', id }),
      (error: unknown) => {
        const reason = errorText('', error);
        act({ type: 'undo-refused', id, reason });
        message({ text: `Could not undo: ${reason}`, kind: 'error' });
      },
    );
  }, [act, message, send]);

  const decide = useCallback(
    (decision: Decision) => {
      const now = latest.current;
      const item = now.current === null ? undefined : now.queue[now.current];
      const id = item?.photo.id;
      // These checks match the reducer's own, so no request goes out for a decision the queue
      // would ignore: the list showing, an empty queue or a photo without an id.
      if (id == null) return;
      dispatch({ type: 'decide', decision });
      message({
        text: DONE_TEXT[decision],
        kind: 'success',
        durationMs: UNDO_MS,
        action: { label: 'Undo', onAction: undo },
      });
      // The queue does not wait for this answer. A refusal puts the photo back near its old place
      // with the reason, unless an undo has already put it back.
      send(id, decision).then(
        () => act({ type: 'sent', id }),
        (error: unknown) => {
          const reason = errorText('', error);
          act({ type: 'refused', id, reason });
          message({ text: `Not saved: ${reason}`, kind: 'error' });
        },
      );
    },
    [act, message, send, undo],
  );

  let body;
  // The spinner belongs to the first load: a reload leaves `load` as it was, so the list stays up
  // while it runs.
  if (state.load === 'loading') body = <CentredSpinner />;
  else if (queue.length === 0) {
    body =
      state.load === 'failed' ? (
        <CentredText text="The pending photos could not be loaded." error onRetry={reload} />
      ) : (
        <CentredText text={EMPTY_QUEUE_TEXT} />
      );
  } else {
    body = (
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 3 }}>
        {groupsOf(queue).map((group) => (
          <Box
            component="section"
            key={group.projectId}
            aria-labelledby={`review-${group.projectId}`}
          >
            <Typography
              id={`review-${group.projectId}`}
              variant="h6"
              component="h3"
              sx={{ mb: 1, overflowWrap: 'anywhere' }}
            >
              {group.title} ({group.items.length})
            </Typography>
            <Box
              role="list"
              sx={{
                display: 'grid',
                gridTemplateColumns: `repeat(${columns}, minmax(0, 1fr))`,
                gap: 2,
              }}
            >
              {group.items.map((item) => {
                // Opening takes a place in the whole queue, not in the group. With loaded groups
                // of 3 and 2, the second group starts at index 3 and its first tile reads "Photo
                // 4". indexOf finds the item because groupsOf passes the same objects on.
                const index = queue.indexOf(item);
                return (
                  <Box role="listitem" key={item.photo.id ?? `at-${index}`}>
                    <QueueTile
                      item={item}
                      position={index + 1}
                      imageService={services.images}
                      onOpen={() => dispatch({ type: 'open', index })}
                    />
                  </Box>
                );
              })}
            </Box>
          </Box>
        ))}
      </Box>
    );
  }

  // The message bar and the announcement move into the dialog while triage is open, since an open
  // modal hides the page behind it from screen readers. Deciding the last photo sets `current` to
  // 0, not null, so triage stays open on its empty text until it is closed.
  return (
    <ContentPage>
      <Header />
      <ListTitleRow
        title="À valider"
        action={
          queue.length > 0 && (
            <Button
              variant="contained"
              startIcon={<PlayArrow />}
              onClick={() => dispatch({ type: 'open', index: 0 })}
            >
              Start triage
            </Button>
          )
        }
      />
      <Typography variant="body2" sx={{ color: 'text.secondary', mt: -1.5 }}>
        {state.load === 'ready' ? leftText(queue.length) : ''}
      </Typography>
      <KeptListNote keptAt={keptAt} panel={{ kind: state.load }} onRetry={reload} />
      <Card sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Card>
      {state.current !== null && (
        <TriageView
          state={state}
          imageService={services.images}
          onDecide={decide}
          onUndo={undo}
          onMove={(step) => dispatch({ type: 'move', step })}
          onClose={() => dispatch({ type: 'close' })}
          messageBar={messageBar}
        />
      )}
      {state.current === null && messageBar}
      {/* Said once per decision, here while the list shows; triage has its own. */}
      {state.current === null && (
        <Box role="status" aria-live="polite" sx={VISUALLY_HIDDEN}>
          {state.announcement}
        </Box>
      )}
    </ContentPage>
  );
}
