/*
 * Collects the texts, nature and photos of a new reference and submits them together. Picking and
 * submitting are separate single-flight actions, each with its own busy flag. A submit first
 * checks the nature locally, then hands the record, the photos and the dialog's action key to the
 * create logic. The outcome goes to the parent through callbacks, while field errors stay here and
 * appear under the inputs. Nothing entered is reset after a failure, so the user can correct it
 * and submit again.
 */
import { useId, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import MenuItem from '@mui/material/MenuItem';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ImageIcon from '@mui/icons-material/Image';
import type { Nature } from '../../model/nature';
import type { Reference } from '../../model/reference';
import type { FitOutcome, ImagePicker } from '../../platform/pickers';
import { BusyButton } from '../../widgets/busy-button';
import { useDiscardGuard } from '../../widgets/use-discard-guard';
import { useSingleFlight } from '../../widgets/use-single-flight';
import { ImagePreviews } from './parts/image-previews';
import {
  createRecordOf,
  createReferenceWithImages,
  fitReferencePhoto,
  fitReferencePhotos,
  NO_FIELD_ERRORS,
  referenceErrorsOf,
  validateNatureChoice,
  type ReferenceFieldErrors,
} from './reference-editor-logic';
import { ActionKey, type CreateOptions } from '../../services/idempotency';

/**
 * "Ajouter une Référence": the texts, a nature and any number of photos. Picked photos are
 * scaled down to the upload limit at once; those that cannot fit are left out with the reason.
 * The reference is created first, then its photos are sent one after another. A failed create
 * keeps the dialog open as it is; the page closes it on success.
 */
export function ReferenceCreateDialog(props: {
  /**
   * The choice is stored as a position in this list, so the order must not change while the dialog
   * is open.
   */
  natures: readonly Nature[];
  picker: ImagePicker;
  addReference: (reference: Reference, options: CreateOptions) => Promise<Reference>;
  addImageReference: (file: File, referenceId: number) => Promise<unknown>;
  onClose: () => void;
  /**
   * The dialog does not close itself on success; the parent has to stop rendering it.
   */
  onCreated: () => void;
  onFailed: (message: string) => void;
  /**
   * Separate from `onFailed`: this reports a photo that could not be sent, not the failure of the
   * create as a whole.
   */
  onImageFailed: (message: string) => void;
  /** Makes a picked photo fit the upload limit; the browser's canvas by default. */
  fitPhoto?: (file: File) => Promise<FitOutcome>;
}) {
  const { natures } = props;
  const titleId = useId();
  const [titre, setTitre] = useState('');
  const [description, setDescription] = useState('');
  // An index rather than a name, so two natures with the same name remain distinct choices.
  const [natureIndex, setNatureIndex] = useState<number | null>(null);
  const [images, setImages] = useState<readonly File[]>([]);
  const [refused, setRefused] = useState<readonly string[]>([]);
  const [errors, setErrors] = useState<ReferenceFieldErrors>(NO_FIELD_ERRORS);
  // Built once by the lazy initialiser and kept for the dialog's whole life. A retry after a
  // failed create therefore passes the same key object as the first attempt. A key made inside
  // `submit` would be new on each press.
  const [actionKey] = useState(() => new ActionKey());

  const nature = natureIndex === null ? null : natures[natureIndex];
  // The nature is compared with null because index 0 is a real choice; a truthiness test would
  // miss the first nature. Refusal messages alone do not count as input worth guarding.
  const dirty = titre !== '' || description !== '' || natureIndex !== null || images.length > 0;
  const { requestClose, discardDialog } = useDiscardGuard(dirty, props.onClose);

  // The busy flag covers the scaling as well as the picker, since both are awaited in the same
  // action.
  const [pickImages, preparing] = useSingleFlight(async () => {
    const picked = await props.picker.pickMultiImage();
    const fitted = await fitReferencePhotos(picked, props.fitPhoto ?? fitReferencePhoto);
    // A new pick replaces the earlier photos and refusal reasons instead of adding to them. Both
    // are set only after all files have been processed, so the strip and the messages belong to
    // the same pick.
    setImages(fitted.files);
    setRefused(fitted.refused);
  });

  // A second press while the request runs is ignored, so a double-click adds one reference.
  const [submit, saving] = useSingleFlight(async () => {
    // Starts from the empty error set, so messages from the previous attempt disappear. Only the
    // nature is checked here; errors for the title and description come from the outcome below.
    setErrors({ ...NO_FIELD_ERRORS, nature: validateNatureChoice(nature) });
    // Without a nature no request is sent, and the check also narrows the type for
    // `createRecordOf`.
    if (nature === null) return;
    const outcome = await createReferenceWithImages(
      createRecordOf(titre, description, nature),
      images,
      {
        addReference: props.addReference,
        addImageReference: props.addImageReference,
        onImageFailed: props.onImageFailed,
      },
      actionKey,
    );
    if (outcome.ok) {
      props.onCreated();
    } else {
      // Replaces the whole error set with the fields this failure concerns. The general message
      // goes to the parent separately, so a failure that concerns no field is still reported.
      setErrors(referenceErrorsOf(outcome.error));
      props.onFailed(outcome.message);
    }
  });

  function onSubmit(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page and lose the
    // input.
    event.preventDefault();
    void submit();
  }

  return (
    <>
      <Dialog open onClose={requestClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
        <DialogTitle id={titleId}>Ajouter une Référence</DialogTitle>
        <DialogContent>
          <Box
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{
              height: 500,
              overflowY: 'auto',
              display: 'flex',
              flexDirection: 'column',
              gap: 2,
              pt: 1,
              // The box has a fixed height: its rows scroll rather than shrink, so a message
              // under a field never squeezes the photo strip.
              '& > *': { flexShrink: 0 },
            }}
          >
            <Typography variant="h6" component="h3">
              Nouvelle Référence
            </Typography>
            <TextField
              label="Titre"
              value={titre}
              onChange={(e) => setTitre(e.target.value)}
              error={errors.titre !== null}
              helperText={errors.titre}
            />
            <TextField
              label="Description"
              value={description}
              onChange={(e) => setDescription(e.target.value)}
              multiline
              rows={3}
              error={errors.description !== null}
              helperText={errors.description}
            />
            <TextField
              select
              label="Nature *"
              value={natureIndex === null ? '' : String(natureIndex)}
              onChange={(e) => {
                // Menu values are strings, so choosing the third nature gives "2", stored as the
                // number 2.
                setNatureIndex(Number(e.target.value));
                // Clears only the nature's message. The updater form keeps the messages still
                // shown under the title and description.
                setErrors((shown) => ({ ...shown, nature: null }));
              }}
              error={errors.nature !== null}
              helperText={errors.nature}
              slotProps={{
                inputLabel: { shrink: true },
                select: {
                  displayEmpty: true,
                  // `displayEmpty` makes this run for the empty value too. That case must be
                  // tested first: Number('') is 0, so without the test an unset field would show
                  // the first nature's name. A real choice of the first nature arrives as "0" and
                  // passes on to the lookup.
                  renderValue: (value) =>
                    value === '' ? (
                      <Box component="span" sx={{ color: 'text.disabled' }}>
                        Sélectionnez une nature
                      </Box>
                    ) : (
                      natures[Number(value)]?.nom
                    ),
                },
              }}
            >
              {natures.map((option, index) => (
                <MenuItem key={index} value={String(index)}>
                  {option.nom}
                </MenuItem>
              ))}
            </TextField>
            <BusyButton
              variant="outlined"
              busy={preparing}
              startIcon={<ImageIcon />}
              onClick={() => void pickImages()}
              sx={{ alignSelf: 'flex-start' }}
            >
              Sélectionner des images
            </BusyButton>
            {refused.length > 0 && (
              <Box role="alert">
                {refused.map((reason, index) => (
                  <Typography key={index} variant="body2" color="error">
                    {reason}
                  </Typography>
                ))}
              </Box>
            )}
            {images.length > 0 && (
              <ImagePreviews
                files={images}
                onRemove={(index) => setImages((shown) => shown.filter((_, i) => i !== index))}
              />
            )}
            <BusyButton
              type="submit"
              variant="contained"
              busy={saving}
              sx={{ alignSelf: 'flex-start' }}
            >
              Ajouter la référence
            </BusyButton>
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Fermer</Button>
        </DialogActions>
      </Dialog>
      {discardDialog}
    </>
  );
}
