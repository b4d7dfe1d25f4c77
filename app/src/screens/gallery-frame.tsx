import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import ArrowBack from '@mui/icons-material/ArrowBack';
import PhotoLibraryOutlined from '@mui/icons-material/PhotoLibraryOutlined';
import Upload from '@mui/icons-material/Upload';
import { Centred } from '../widgets/centred';
import { ContentPage } from '../widgets/content-page';
import { Header } from './main/components/header';

/**
 * The page of a photo gallery: the dashboard header, a heading row (back arrow, title, the count
 * under it and, given `onUpload`, an "Upload Image" button), then a card filling the rest of the
 * page whose content scrolls. `children` is what the card shows.
 */
export function GalleryFrame(props: {
  title: string;
  /** The grey line under the title, e.g. "Project Gallery • 3 images". */
  countText: string;
  onBack: () => void;
  onUpload?: () => void;
  /** More buttons of the heading row, before the upload one. */
  actions?: ReactNode;
  /** The dialog that `onUpload` opens, from `useSourceDialog`. */
  sourceDialog: ReactNode;
  messageBar: ReactNode;
  /** Said above the card, e.g. that the photos are shown as last seen. */
  note?: ReactNode;
  children: ReactNode;
}) {
  const { title, countText, onBack, onUpload } = props;
  return (
    <ContentPage>
      <Header />
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, flexWrap: 'wrap' }}>
        <IconButton aria-label="Back" onClick={onBack}>
          <ArrowBack />
        </IconButton>
        {/* On a phone the upload button goes under a long title rather than squeeze it. */}
        <Box sx={{ flex: '1 1 200px', minWidth: 0 }}>
          <Typography
            variant="h5"
            component="h2"
            sx={{ fontWeight: 700, color: 'text.primary', overflowWrap: 'anywhere' }}
          >
            {title}
          </Typography>
          <Typography variant="body2" sx={{ color: 'text.secondary' }}>
            {countText}
          </Typography>
        </Box>
        {props.actions}
        {onUpload && (
          <Button
            variant="contained"
            startIcon={<Upload />}
            onClick={onUpload}
            sx={{ flexShrink: 0, whiteSpace: 'nowrap' }}
          >
            Upload Image
          </Button>
        )}
      </Box>
      {props.note}
      <Card sx={{ flex: 1, minHeight: 0, overflowY: 'auto' }}>{props.children}</Card>
      {props.sourceDialog}
      {props.messageBar}
    </ContentPage>
  );
}

/** A gallery without photos: the photo-library icon over "No images yet", then `children`. */
export function EmptyGallery(props: { children?: ReactNode }) {
  return (
    <Centred>
      <PhotoLibraryOutlined aria-hidden sx={{ fontSize: 80, color: 'grey.400' }} />
      <Typography variant="h6" component="p">
        No images yet
      </Typography>
      {props.children}
    </Centred>
  );
}
