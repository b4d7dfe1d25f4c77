/*
 * Edits one reference in local state seeded from `initial`, and leaves the request and its
 * aftermath to callbacks from the parent. Submitting the form runs the field checks, builds a
 * record with `editRecordOf` and awaits `updateReference`; success ends in `onSaved`, failure in
 * field messages and `onFailed`. The dialog is open for as long as it is mounted, so the parent
 * closes it by unmounting it.
 */
import { useId, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import FormControlLabel from '@mui/material/FormControlLabel';
import MenuItem from '@mui/material/MenuItem';
import Switch from '@mui/material/Switch';
import TextField from '@mui/material/TextField';
import type { Nature } from '../../model/nature';
import type { Reference } from '../../model/reference';
import { BusyButton } from '../../widgets/busy-button';
import { useDiscardGuard } from '../../widgets/use-discard-guard';
import { useSingleFlight } from '../../widgets/use-single-flight';
import {
  editRecordOf,
  NO_FIELD_ERRORS,
  referenceErrorsOf,
  type EditState,
  type ReferenceFieldErrors,
  updateFailureMessage,
  validateEditDescription,
  validateEditTitle,
  validateNatureChoice,
} from './reference-editor-logic';

/**
 * "Modifier la référence": texts, nature and publication of one reference, starting from
 * `initial`. A failed save keeps the dialog open as it is.
 */
export function ReferenceEditDialog(props: {
  reference: Reference;
  natures: readonly Nature[];
  initial: EditState;
  updateReference: (reference: Reference) => Promise<Reference>;
  onClose: () => void;
  /**
   * Called alone after a successful save: `onClose` does not follow it, so the parent has to close
   * the dialog here too.
   */
  onSaved: () => void;
  onFailed: (message: string) => void;
}) {
  const { reference, natures } = props;
  const titleId = useId();
  // The submit button sits in the dialog actions, outside the form element, and reaches it only
  // through this id.
  const formId = useId();
  const { initial } = props;
  // `useState` reads its argument on the first render only, so a later change of `initial` does
  // not reach the fields; another reference needs a fresh mount.
  const [titre, setTitre] = useState(initial.titre);
  const [description, setDescription] = useState(initial.description);
  // A position in `natures`, not a nature id; the menu values are the same positions as strings.
  // Reordering the list while the dialog is open would change which nature is chosen.
  const [natureIndex, setNatureIndex] = useState<number | null>(initial.natureIndex);
  const [published, setPublished] = useState(initial.published);
  const [errors, setErrors] = useState<ReferenceFieldErrors>(NO_FIELD_ERRORS);

  // A position beyond the end of the list also gives null, which the nature check refuses at save.
  const nature = natureIndex === null ? null : (natures[natureIndex] ?? null);

  // Compared by value with the start, so typing "Hangar 2" over "Hangar" and then restoring it
  // makes the dialog unchanged again.
  const dirty =
    titre !== initial.titre ||
    description !== initial.description ||
    natureIndex !== initial.natureIndex ||
    published !== initial.published;
  const { requestClose, discardDialog } = useDiscardGuard(dirty, props.onClose);

  // A second press while the request runs is ignored; a refusal keeps everything entered.
  const [save, saving] = useSingleFlight(async () => {
    // All three checks run before any exit, so every refused field shows its message at once.
    const found: ReferenceFieldErrors = {
      titre: validateEditTitle(titre),
      description: validateEditDescription(description),
      nature: validateNatureChoice(nature),
    };
    // Also clears the messages of an earlier attempt, since a field that passes now gets null.
    setErrors(found);
    // Testing `nature` itself amounts to testing `found.nature`, and lets the compiler treat it as
    // non-null in the call below.
    if (found.titre !== null || found.description !== null || nature === null) return;
    try {
      await props.updateReference(editRecordOf(reference, titre, description, nature, published));
    } catch (error) {
      // When the error names no fields this sets all three messages to null, and the failure is
      // told through `onFailed` alone.
      setErrors(referenceErrorsOf(error));
      props.onFailed(updateFailureMessage(error));
      return;
    }
    // Outside the `try`, so an exception thrown by `onSaved` is not reported as a failed update.
    props.onSaved();
  });

  function onSubmit(event: FormEvent) {
    // Without this the browser would submit the form itself and load a new page.
    event.preventDefault();
    void save();
  }

  return (
    <>
      <Dialog open onClose={requestClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
        <DialogTitle id={titleId}>Modifier la référence</DialogTitle>
        <DialogContent>
          <Box
            id={formId}
            component="form"
            noValidate
            onSubmit={onSubmit}
            sx={{ display: 'flex', flexDirection: 'column', gap: 2, pt: 1 }}
          >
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
              label="Nature"
              value={natureIndex === null ? '' : String(natureIndex)}
              onChange={(e) => setNatureIndex(Number(e.target.value))}
              error={errors.nature !== null}
              helperText={errors.nature}
            >
              {natures.map((option, index) => (
                <MenuItem key={index} value={String(index)}>
                  {option.nom}
                </MenuItem>
              ))}
            </TextField>
            <FormControlLabel
              label="Publié: "
              labelPlacement="start"
              sx={{ ml: 0, alignSelf: 'flex-start' }}
              control={
                <Switch checked={published} onChange={(e) => setPublished(e.target.checked)} />
              }
            />
          </Box>
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onClose}>Annuler</Button>
          <BusyButton type="submit" form={formId} variant="contained" busy={saving}>
            Sauvegarder
          </BusyButton>
        </DialogActions>
      </Dialog>
      {discardDialog}
    </>
  );
}
