import { useRef } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import UploadFile from '@mui/icons-material/UploadFile';
import { BODY_MEDIUM, TITLE_MEDIUM } from '../../../platform/theme-tokens';
import { ONE_LINE } from '../../../widgets/fit-columns';

/**
 * "File Upload": "Choose File" opens the browser's file picker for one file of any type. The
 * picked name shows beside the button, and an edited project's stored document under it.
 */
export function FileUploadSection(props: {
  pickedName: string | null;
  currentPath: string | null;
  onPick: (file: File) => void;
}) {
  const input = useRef<HTMLInputElement>(null);
  return (
    <Box
      component="fieldset"
      // A fieldset is as wide as its content by default: minWidth 0 lets long names be cut.
      sx={{
        border: 1,
        borderColor: 'divider',
        borderRadius: 1,
        m: 0,
        minWidth: 0,
        px: 1.5,
        pt: 0.5,
        pb: 1.5,
      }}
    >
      <Typography component="legend" variant={TITLE_MEDIUM} sx={{ px: 0.5 }}>
        File Upload
      </Typography>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5, minWidth: 0 }}>
        <Button
          variant="outlined"
          startIcon={<UploadFile />}
          onClick={() => input.current?.click()}
          sx={{ flexShrink: 0 }}
        >
          Choose File
        </Button>
        {props.pickedName !== null && (
          <Typography
            variant={BODY_MEDIUM}
            sx={{ ...ONE_LINE, minWidth: 0 }}
            title={props.pickedName}
          >
            {props.pickedName}
          </Typography>
        )}
        <input
          ref={input}
          type="file"
          hidden
          aria-label="Choose File"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Cleared so that picking the same file again is seen as a pick.
            event.target.value = '';
            if (file !== undefined) props.onPick(file);
          }}
        />
      </Box>
      {props.currentPath !== null && props.currentPath !== '' && (
        <Typography
          variant={BODY_MEDIUM}
          color="text.secondary"
          sx={{ ...ONE_LINE, mt: 1 }}
          title={props.currentPath}
        >
          Current file: {props.currentPath}
        </Typography>
      )}
    </Box>
  );
}
