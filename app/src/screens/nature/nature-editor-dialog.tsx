/*
 * Edits the name of a nature in a form and saves it through the service it is given. Submitting
 * validates the name, builds a record from it and sends that as an addition or an update. Success
 * and failure are both handed to the parent as ready-made texts, and the dialog never closes
 * itself after a save. Only one save runs at a time.
 */
import { useId, useState, type FormEvent } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import EnergySavingsLeaf from '@mui/icons-material/EnergySavingsLeaf';
import type { Nature } from '../../model/nature';
import { errorText } from '../../services/error-text';
import { serverFieldErrors } from '../../services/field-errors';
import type { NatureService } from '../../services/nature-services';
import { BusyButton } from '../../widgets/busy-button';
import { useDiscardGuard } from '../../widgets/use-discard-guard';
import { useSingleFlight } from '../../widgets/use-single-flight';
import { natureRecordOf, saveSuccessMessage, validateNatureName } from './list-nature-logic';

/**
 * Adds a nature (without `nature`) or renames one. A failed save leaves the dialog open with
 * the typed name; the page decides whether to show the outcome.
 */
export function NatureEditorDialog(props: {
  /**
   * Null adds a new nature. The starting name is read from it at mounting only, so showing another
   * nature needs a new key.
   */
  nature: Nature | null;
  natureService: NatureService;
  onClose: () => void;
  onSaved: (message: string) => void;
  onFailed: (message: string) => void;
}) {
  const { nature } = props;
  const mode = nature === null ? 'add' : 'edit';
  const titleId = useId();
  const [name, setName] = useState(nature?.nom ?? '');
  // One slot for both sources of field errors: the local check and the server's answer.
  const [error, setError] = useState<string | null>(null);

  // Typed text counts as unsaved when it differs from the starting name, compared untrimmed: "Zinc
  // " against "Zinc" is a change, and typing the original name back undoes it.
  const { requestClose, discardDialog } = useDiscardGuard(
    name !== (nature?.nom ?? ''),
    props.onClose,
  );

  // A second press while the request runs is ignored; a refusal keeps the typed name.
  const [save, saving] = useSingleFlight(async () => {
    const found = validateNatureName(name);
    // Also clears the error of an earlier attempt, since a valid name yields null.
    setError(found);
    if (found !== null) return;
    const record = natureRecordOf(name, nature);
    try {
      // The await has to stay inside the try; without it a rejected request would skip the catch
      // and be reported as saved.
      if (mode === 'add') await props.natureService.addNature(record);
      else await props.natureService.updateNature(record);
    } catch (failure) {
      // A server complaint about `nom` goes under the field; other failures clear the field and
      // appear only in the parent's message.
      setError(serverFieldErrors(failure)?.nom ?? null);
      props.onFailed(errorText('Error: ', failure));
      return;
    }
    // Outside the try, so that an error thrown by the parent's handler is not mistaken for a
    // failed save.
    props.onSaved(saveSuccessMessage(mode));
  });

  function submit(event: FormEvent) {
    // Keeps the browser from submitting the form itself, which would reload the page. Enter in the
    // field and the submit button both arrive here.
    event.preventDefault();
    void save();
  }

  return (
    <>
      <Dialog open onClose={requestClose} aria-labelledby={titleId} fullWidth maxWidth="xs">
        <Box component="form" noValidate onSubmit={submit}>
          <DialogTitle id={titleId}>
            {mode === 'add' ? 'Add New Nature' : 'Edit Nature'}
          </DialogTitle>
          <DialogContent>
            <TextField
              label="Nature Name"
              value={name}
              onChange={(e) => setName(e.target.value)}
              error={error !== null}
              helperText={error}
              fullWidth
              margin="dense"
              slotProps={{
                input: {
                  startAdornment: (
                    <InputAdornment position="start">
                      <EnergySavingsLeaf />
                    </InputAdornment>
                  ),
                },
              }}
            />
          </DialogContent>
          <DialogActions>
            <Button onClick={props.onClose}>Cancel</Button>
            <BusyButton type="submit" variant="contained" busy={saving}>
              {mode === 'add' ? 'Add' : 'Save'}
            </BusyButton>
          </DialogActions>
        </Box>
      </Dialog>
      {discardDialog}
    </>
  );
}
