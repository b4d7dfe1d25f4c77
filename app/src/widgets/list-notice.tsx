import Alert from '@mui/material/Alert';
import { format } from 'date-fns';
import { CentredSpinner, CentredText, RetryButton } from './centred';

/** What a list page shows in place of its table: loads running, a failure, no rows, no match. */
export type ListNotice =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'no-data' }
  | { kind: 'no-match' };

/** The notice of a list page; `noDataText` is the page's own line for an empty list. */
export function ListNoticeView(props: {
  notice: ListNotice;
  noDataText: string;
  /** Loads the list again; every failure of a list offers it. */
  onRetry?: () => void;
}) {
  const { notice } = props;
  switch (notice.kind) {
    case 'loading':
      return <CentredSpinner />;
    case 'error':
      return <CentredText text={notice.text} error onRetry={props.onRetry} />;
    case 'no-data':
      return <CentredText text={props.noDataText} />;
    case 'no-match':
      return <CentredText text="No matching results" />;
  }
}

/** The one text of a list shown from the copy kept on the device. */
export function keptListText(keptAt: number): string {
  return `Offline — showing the list as it was on ${format(keptAt, 'yyyy-MM-dd HH:mm')}`;
}

/**
 * Above a list shown from its kept copy: says so (announced) and offers to load it again. Not
 * while the page shows a spinner or a failure (with its own Retry) in place of the list.
 */
export function KeptListNote(props: {
  keptAt: number | null;
  panel: { kind: string };
  onRetry: () => void;
}) {
  const { keptAt, panel } = props;
  if (keptAt === null || panel.kind === 'loading' || panel.kind === 'error') return null;
  return (
    <Alert
      severity="warning"
      role="status"
      action={<RetryButton onRetry={props.onRetry} />}
      sx={{ mb: 1, alignItems: 'center' }}
    >
      {keptListText(keptAt)}
    </Alert>
  );
}
