/*
 * Draws the references page and ties its reducer to the services that load, publish, delete,
 * create and edit references. The user lookup dispatches `start`, which raises the generation from
 * 0 to 1; that change sets off the list request, and the answer comes back tagged with its
 * generation so that the reducer can drop a stale one. On each render `referencesPanel` turns the
 * resulting state into one panel, which becomes the body of the page. Changes made on the server
 * are not patched into the held list: each successful one calls `reload`, which bumps the
 * generation and fetches again. The dialogs share a single state slot, and messages go through one
 * queue.
 */
import { useCallback, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import AdminPanelSettings from '@mui/icons-material/AdminPanelSettings';
import FolderOpen from '@mui/icons-material/FolderOpen';
import Settings from '@mui/icons-material/Settings';
import Visibility from '@mui/icons-material/Visibility';
import VisibilityOff from '@mui/icons-material/VisibilityOff';
import { useMenuAppController } from '../../app-context';
import type { Nature } from '../../model/nature';
import type { Reference } from '../../model/reference';
import { ADMIN_ROLE_ID, type User } from '../../model/user';
import { consoleLog } from '../../platform/log';
import { browserImagePicker, type ImagePicker } from '../../platform/pickers';
import { useWidthClass } from '../../platform/responsive';
import { textForm } from '../../services/service-error';
import { errorDetail, errorText } from '../../services/error-text';
import { ImageReferenceService } from '../../services/image-reference-services';
import type { PhotoCopy } from '../../services/photo-copies';
import { NatureService } from '../../services/nature-services';
import { ReferenceService } from '../../services/reference-services';
import { orKeptUser, UserService } from '../../services/user-services';
import { Centred, CentredSpinner, RetryButton } from '../../widgets/centred';
import { ConfirmDialog } from '../../widgets/confirm-dialog';
import { ContentPage } from '../../widgets/content-page';
import type { MessageKind } from '../../widgets/message-bar';
import { useIsShown, useLoadEffect } from '../../widgets/use-load-effect';
import { KeptListNote } from '../../widgets/list-notice';
import { useListCopies } from '../../widgets/use-list-copies';
import { Header } from '../main/components/header';
import {
  addButtonLabel,
  cellAspectRatio,
  deleteQuestion,
  firstReferenceImagePath,
  gridColumns,
  initialReferencesPageState,
  modeButtonLabel,
  NONE_SHOWN_HINT,
  NONE_SHOWN_TEXT,
  referencesPageReducer,
  referencesPanel,
  toggleSuccessMessage,
} from './nos-references-logic';
import { useMessageQueue } from './parts/message-queue';
import { ReferenceCard } from './parts/reference-card';
import { ReferenceCreateDialog } from './reference-create-dialog';
import { ReferenceEditDialog } from './reference-edit-dialog';
import {
  CREATE_SUCCESS,
  initialEditState,
  UPDATE_SUCCESS,
  type EditState,
} from './reference-editor-logic';
import { hoverShade, textOn } from '../../platform/contrast';

/**
 * One value for all dialogs, so at most one is open at a time. What a dialog needs from the
 * server, such as `natures`, is part of the value and so must be loaded before it opens.
 */
type OpenDialog =
  | { kind: 'create'; id: number; natures: Nature[] }
  | { kind: 'edit'; id: number; reference: Reference; natures: Nature[]; initial: EditState }
  | { kind: 'delete'; id: number; reference: Reference };

/**
 * A plain `Omit` on a union keeps just the keys common to all members, which here would leave only
 * `kind`. The conditional type applies `Omit` to each member in turn, so `openDialog` still
 * demands `reference` for a deletion and `natures` for a creation.
 */
type DistributiveOmit<T, K extends PropertyKey> = T extends unknown ? Omit<T, K> : never;

/**
 * "Nos Références": the company's references as cards. Everyone sees the published ones;
 * administrators switch to manage mode to see all of them and to edit, delete, publish or hide
 * them, and add new ones. A card opens the reference's photo gallery.
 */
export function NosReferencesScreen(props: { picker?: ImagePicker }) {
  const picker = props.picker ?? browserImagePicker;
  const menu = useMenuAppController();
  const widthClass = useWidthClass();
  const mobile = widthClass === 'mobile';
  // The services are built in state initialisers so that each keeps one identity across renders.
  // They are listed as dependencies of the loading effects and callbacks below; an instance made
  // anew on each render would make those dependencies differ every time.
  const [referenceService] = useState(() => new ReferenceService());
  const [userService] = useState(() => new UserService());
  const [imageService] = useState(() => new ImageReferenceService());
  const [natureService] = useState(() => new NatureService());
  const [state, dispatch] = useReducer(referencesPageReducer, initialReferencesPageState);
  const [, setCurrentUser] = useState<User | null>(null);
  const [dialog, setDialog] = useState<OpenDialog | null>(null);
  // A ref, since the counter must survive renders but a change to it needs no redraw.
  const dialogCount = useRef(0);
  const { showMessage, messageBar } = useMessageQueue();

  const isShown = useIsShown();

  // The one way this component queues a message. Callers often arrive here after an await, so the
  // check is made at the moment of the message, not when the request began.
  const message = useCallback(
    (text: string, kind: MessageKind) => {
      if (isShown()) showMessage({ text, kind });
    },
    [showMessage, isShown],
  );

  // `_loadData`: the user first, then the list, whether or not the user could be read.
  useLoadEffect(
    (take) => {
      // The promise is used twice. The `catch` below only logs and yields a separate promise, so
      // `orKeptUser` is still handed the original one, rejection included.
      const user = userService.getCurrentUser();
      user.catch((error: unknown) => consoleLog(`Error loading user data: ${textForm(error)}`));
      take(
        orKeptUser(user),
        (current) => {
          setCurrentUser(current);
          dispatch({ type: 'start', isAdmin: current.roles_id === ADMIN_ROLE_ID });
        },
        () => dispatch({ type: 'start', isAdmin: false }),
      );
    },
    [userService],
  );

  // Makes no request itself: it moves the generation on, and the list effect below answers that
  // change with a new fetch. The reducer also returns the list to waiting, so the spinner replaces
  // the cards until the answer comes.
  const reload = useCallback(() => {
    if (isShown()) dispatch({ type: 'reload' });
  }, [isShown]);
  const { took, failed, keptAt } = useListCopies(reload);

  // `_referenceFuture`: one request per generation.
  const { generation } = state;
  useLoadEffect(
    (take) => {
      // Generation 0 means that the user lookup has not settled yet. Asking now would draw the
      // list before it is known whether to offer the administrator's controls.
      if (generation === 0) return;
      take(
        referenceService.fetchReferences(),
        (references) => {
          took('references', references);
          // `generation` is the value captured when this request was made. If a reload has moved
          // the state from 1 to 2 in the meantime, an answer tagged 1 is ignored by the reducer
          // and the list stays waiting for request 2.
          dispatch({ type: 'loaded', generation, references });
        },
        (error) => {
          failed('references', error);
          // Only the detail is stored, because `referencesPanel` puts "Error loading references: "
          // in front of it.
          dispatch({ type: 'failed', generation, error: errorDetail(error) });
        },
      );
    },
    [generation, referenceService, took, failed],
  );


  const { thumbnails } = state;
  // Bound to the current thumbnail map. A reload puts a new map in the state and so yields a new
  // function, while lookups already running go on writing to the old map and cannot fill the new
  // one with earlier photos.
  const _getFirstReferenceImagePath = useCallback(
    (referenceId: number) =>
      firstReferenceImagePath(thumbnails, referenceId, (id) => imageService.getReferenceImages(id)),
    [thumbnails, imageService],
  );
  const loadBytes = useCallback(
    (imagePath: string, copy: PhotoCopy) => imageService.getImageBytes(imagePath, copy),
    [imageService],
  );

  // Each opening gets its own id, so a late close of an earlier dialog leaves a newer one open.
  function openDialog(next: DistributiveOmit<OpenDialog, 'id'>) {
    // Raised before use, so the first dialog has id 1. The cast is needed because TypeScript does
    // not recognise the spread with `id` added back as a member of the union.
    dialogCount.current += 1;
    setDialog({ ...next, id: dialogCount.current } as OpenDialog);
  }
  // The updater form compares with the dialog open when the update is applied, not the one seen by
  // this render. With dialog 2 open, `closeDialog(1)` returns the same value and changes nothing.
  const closeDialog = (id: number) => setDialog((open) => (open?.id === id ? null : open));

  // Id of the reference whose switch should take the focus once its card is drawn again. The card
  // reports back through `clearPostFocus`, so that later redraws do not pull the focus there a
  // second time.
  const [postFocus, setPostFocus] = useState<number | null>(null);
  const clearPostFocus = useCallback(() => setPostFocus(null), []);

  // The card is not flipped in advance: the list changes only through the reload after the server
  // has agreed. A refusal therefore needs no undoing, just a message.
  async function togglePost(reference: Reference) {
    if (reference.id === null) return;
    let changed: Reference;
    try {
      changed = await referenceService.togglePost(reference.id);
    } catch (error) {
      consoleLog(`Error updating post status: ${textForm(error)}`);
      message(errorText('Erreur lors de la modification: ', error), 'error');
      return;
    }
    if (!isShown()) return;
    // The reload rebuilds the cards: the focus goes back to this reference's switch.
    setPostFocus(reference.id);
    reload();
    // Worded from the reference the server returned, not from the opposite of the old flag: "1"
    // reads as published, "0" as hidden.
    message(toggleSuccessMessage(changed.post), 'success');
  }

  function _deleteReference(reference: Reference) {
    openDialog({ kind: 'delete', reference });
  }

  // The dialog's id comes in as an argument, so the close after the await concerns the dialog that
  // was answered, whatever is open by then.
  async function confirmDelete(id: number, reference: Reference) {
    try {
      // Thrown inside the `try` so that a reference without an id takes the same path as a refusal
      // by the server: the question closes and an error message appears, with no request sent.
      if (reference.id === null) throw new Error('The reference has no id');
      await referenceService.deleteReference(reference.id);
    } catch (error) {
      if (!isShown()) return;
      closeDialog(id);
      message(errorText('Erreur lors de la suppression: ', error), 'error');
      return;
    }
    if (!isShown()) return;
    reload();
    closeDialog(id);
    message('Référence supprimée avec succès', 'success');
  }

  // The natures are fetched afresh at each opening, and the dialog appears only once they are
  // there. If the fetch fails, a message is shown and no dialog opens.
  async function _showAdminDialog() {
    let natures: Nature[];
    try {
      natures = await natureService.fetchNatures();
    } catch (error) {
      message(errorText('Erreur lors du chargement: ', error), 'error');
      return;
    }
    if (isShown()) openDialog({ kind: 'create', natures });
  }

  async function _showEditDialog(reference: Reference) {
    let natures: Nature[];
    let initial: EditState;
    try {
      natures = await natureService.fetchNatures();
      // Kept inside the `try`, so an exception while preparing the form is reported like a failed
      // fetch instead of becoming an unhandled rejection; the caller discards the promise with
      // `void`.
      initial = initialEditState(reference, natures);
    } catch (error) {
      message(errorText('Erreur lors du chargement des natures: ', error), 'default');
      return;
    }
    if (isShown()) openDialog({ kind: 'edit', reference, natures, initial });
  }

  const openGallery = (reference: Reference) => {
    // The gallery is addressed by id, so a card without one does nothing when opened.
    if (reference.id !== null) menu.setCurrentPageToReferenceGallery(reference.id, reference.titre);
  };

  const panel = referencesPanel(state);
  // `referencesPanel` looks at `manageMode` alone when it decides whether to list unpublished
  // references. The two agree because the reducer lets only an administrator toggle the mode.
  const manage = state.isAdmin && state.manageMode;
  // `ReactNode` admits undefined, so the compiler does not complain if a new panel kind gets no
  // case below; the list area would simply be blank.
  let body: ReactNode;
  switch (panel.kind) {
    case 'loading':
      body = <CentredSpinner />;
      break;
    case 'error':
      body = (
        <Centred>
          <Typography
            sx={(theme) => ({ color: theme.palette.mode === 'dark' ? '#FFFFFF' : '#F44336' })}
          >
            {panel.text}
          </Typography>
          <RetryButton onRetry={reload} />
        </Centred>
      );
      break;
    case 'empty':
      body = (
        <Centred>
          <FolderOpen aria-hidden sx={{ fontSize: 80, color: 'grey.500' }} />
          <Typography>No references found.</Typography>
        </Centred>
      );
      break;
    case 'none-shown':
      body = (
        <Centred>
          <VisibilityOff aria-hidden sx={{ fontSize: 80, color: 'grey.500' }} />
          <Typography>{NONE_SHOWN_TEXT}</Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {NONE_SHOWN_HINT}
          </Typography>
        </Centred>
      );
      break;
    case 'grid':
      // The cell height follows from its width: on a phone a cell 390 px wide is 300 px high at
      // ratio 1.3. `minmax(0, 1fr)` lets columns shrink below the width of their content, so a
      // long title cannot widen its column.
      body = (
        <Box
          role="list"
          aria-label="Références"
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${gridColumns(widthClass)}, minmax(0, 1fr))`,
            gap: '16px',
            p: 2,
          }}
        >
          {panel.references.map((reference, index) => (
            <Box
              role="listitem"
              key={reference.id ?? `new-${index}`}
              sx={{ aspectRatio: `${cellAspectRatio(widthClass)} / 1`, minWidth: 0 }}
            >
              <ReferenceCard
                reference={reference}
                manage={manage}
                findPath={_getFirstReferenceImagePath}
                loadBytes={loadBytes}
                onOpen={() => openGallery(reference)}
                onEdit={() => void _showEditDialog(reference)}
                onDelete={() => _deleteReference(reference)}
                onTogglePost={() => void togglePost(reference)}
                focusPost={reference.id !== null && reference.id === postFocus}
                onPostFocused={clearPostFocus}
              />
            </Box>
          ))}
        </Box>
      );
      break;
  }

  // The label and hover colours are both computed from this fill, so a new fill needs no other
  // edit here. The screen's tests demand a contrast of at least 4.5 between label and fill in both
  // modes.
  const modeFill = state.manageMode ? '#FF9800' : '#2196F3';
  const modeLabel = textOn(modeFill);
  const modeButton = state.isAdmin && (
    <Button
      variant="contained"
      startIcon={state.manageMode ? <Visibility /> : <Settings />}
      onClick={() => dispatch({ type: 'toggle-mode' })}
      sx={{
        bgcolor: modeFill,
        color: modeLabel,
        '&:hover': { bgcolor: hoverShade(modeFill, modeLabel, 0.1) },
      }}
    >
      {modeButtonLabel(state.manageMode, mobile)}
    </Button>
  );
  const addButton = state.isAdmin && (
    <Button
      variant="contained"
      startIcon={mobile ? <Add /> : <AdminPanelSettings />}
      onClick={() => void _showAdminDialog()}
    >
      {addButtonLabel(mobile)}
    </Button>
  );
  const title = (
    <Typography variant="h5" component="h2" sx={{ fontWeight: 700, flex: mobile ? 'none' : 1 }}>
      Nos Références
    </Typography>
  );

  // The list sits in its own scrolling area, where `minHeight: 0` lets it shrink within the
  // column. Each dialog is keyed by its opening id, so opening the same kind again mounts a new
  // component rather than reusing the old one's state.
  return (
    <ContentPage>
      <Header />
      {mobile ? (
        <Box>
          {title}
          {state.isAdmin && (
            <Box sx={{ display: 'flex', flexWrap: 'wrap', gap: 1, mt: 1 }}>
              {modeButton}
              {addButton}
            </Box>
          )}
        </Box>
      ) : (
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 2 }}>
          {title}
          {modeButton}
          {addButton}
        </Box>
      )}
      <KeptListNote keptAt={keptAt} panel={panel} onRetry={reload} />
      <Paper sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{body}</Paper>
      {dialog?.kind === 'create' && (
        <ReferenceCreateDialog
          key={`dialog-${dialog.id}`}
          natures={dialog.natures}
          picker={picker}
          addReference={(reference, options) => referenceService.addReference(reference, options)}
          addImageReference={(file, id) => imageService.addImageReference(file, id)}
          onClose={() => closeDialog(dialog.id)}
          onImageFailed={(text) => message(text, 'error')}
          onFailed={(text) => message(text, 'error')}
          onCreated={() => {
            // The new reference shows up through the refetch. Outside manage mode it still passes
            // the publication filter first, so an unpublished one stays out of the grid despite
            // the success message.
            reload();
            closeDialog(dialog.id);
            message(CREATE_SUCCESS, 'success');
          }}
        />
      )}
      {dialog?.kind === 'edit' && (
        <ReferenceEditDialog
          key={`dialog-${dialog.id}`}
          reference={dialog.reference}
          natures={dialog.natures}
          initial={dialog.initial}
          updateReference={(reference) => referenceService.updateReference(reference)}
          onClose={() => closeDialog(dialog.id)}
          onFailed={(text) => message(text, 'default')}
          onSaved={() => {
            closeDialog(dialog.id);
            reload();
            message(UPDATE_SUCCESS, 'default');
          }}
        />
      )}
      {dialog?.kind === 'delete' && (
        // Unlike a plain confirmation it stays open while the deletion runs; `confirmDelete`
        // closes it when the answer has come.
        <ConfirmDialog
          key={`dialog-${dialog.id}`}
          open
          options={{
            title: 'Supprimer la Référence',
            message: deleteQuestion(dialog.reference.titre),
            confirmLabel: 'Supprimer',
            cancelLabel: 'Annuler',
            confirmColor: 'error',
          }}
          onAnswer={(yes) =>
            yes ? void confirmDelete(dialog.id, dialog.reference) : closeDialog(dialog.id)
          }
        />
      )}
      {messageBar}
    </ContentPage>
  );
}
