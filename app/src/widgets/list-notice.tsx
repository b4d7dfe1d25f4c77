import { CentredSpinner, CentredText } from './centred';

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
