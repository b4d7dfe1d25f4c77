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
import type { ImagePicker } from '../../platform/pickers';
import { ImagePreviews } from './parts/image-previews';
import {
  createRecordOf,
  createReferenceWithImages,
  validateNatureChoice,
} from './reference-editor-logic';

/**
 * "Ajouter une Référence": the texts, a nature and any number of photos. The reference is
 * created first, then its photos are sent one after another. A failed create keeps the dialog
 * open as it is; the page closes it on success.
 */
export function ReferenceCreateDialog(props: {
  natures: readonly Nature[];
  picker: ImagePicker;
  addReference: (reference: Reference) => Promise<Reference>;
  addImageReference: (file: File, referenceId: number) => Promise<unknown>;
  onClose: () => void;
  onCreated: () => void;
  onFailed: (message: string) => void;
  onImageFailed: (message: string) => void;
}) {
  const { natures } = props;
  const titleId = useId();
  const [titre, setTitre] = useState('');
  const [description, setDescription] = useState('');
  const [natureIndex, setNatureIndex] = useState<number | null>(null);
  const [images, setImages] = useState<readonly File[]>([]);
  const [natureError, setNatureError] = useState<string | null>(null);

  const nature = natureIndex === null ? null : natures[natureIndex];

  async function pickImages() {
    const picked = await props.picker.pickMultiImage();
    setImages(picked);
  }

  // Saving leaves the dialog as it is, buttons enabled.
  async function submit(event: FormEvent) {
    event.preventDefault();
    const error = validateNatureChoice(nature);
    setNatureError(error);
    if (nature === null) return;
    const outcome = await createReferenceWithImages(
      createRecordOf(titre, description, nature),
      images,
      {
        addReference: props.addReference,
        addImageReference: props.addImageReference,
        onImageFailed: props.onImageFailed,
      },
    );
    if (outcome.ok) props.onCreated();
    else props.onFailed(outcome.message);
  }

  return (
    <Dialog open onClose={props.onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <DialogTitle id={titleId}>Ajouter une Référence</DialogTitle>
      <DialogContent>
        <Box
          component="form"
          noValidate
          onSubmit={submit}
          sx={{
            height: 500,
            overflowY: 'auto',
            display: 'flex',
            flexDirection: 'column',
            gap: 2,
            pt: 1,
          }}
        >
          <Typography variant="h6" component="h3">
            Nouvelle Référence
          </Typography>
          <TextField label="Titre" value={titre} onChange={(e) => setTitre(e.target.value)} />
          <TextField
            label="Description"
            value={description}
            onChange={(e) => setDescription(e.target.value)}
            multiline
            rows={3}
          />
          <TextField
            select
            label="Nature *"
            value={natureIndex === null ? '' : String(natureIndex)}
            onChange={(e) => {
              setNatureIndex(Number(e.target.value));
              setNatureError(null);
            }}
            error={natureError !== null}
            helperText={natureError}
            slotProps={{
              inputLabel: { shrink: true },
              select: {
                displayEmpty: true,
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
          <Button
            variant="outlined"
            startIcon={<ImageIcon />}
            onClick={() => void pickImages()}
            sx={{ alignSelf: 'flex-start' }}
          >
            Sélectionner des images
          </Button>
          {images.length > 0 && (
            <ImagePreviews
              files={images}
              onRemove={(index) => setImages((shown) => shown.filter((_, i) => i !== index))}
            />
          )}
          <Button type="submit" variant="contained" sx={{ alignSelf: 'flex-start' }}>
            Ajouter la référence
          </Button>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose}>Fermer</Button>
      </DialogActions>
    </Dialog>
  );
}
