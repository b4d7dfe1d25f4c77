import { CentredSpinner, CentredText } from './centred';

/** What a list page shows in place of its table: loads running, a failure, no rows, no match. */
export type ListNotice =
  | { kind: 'loading' }
  | { kind: 'error'; text: string }
  | { kind: 'no-data' }
  | { kind: 'no-match' };

/** The notice of a list page; `noDataText` is the page's own line for an empty list. */
export function ListNoticeView(props: { notice: ListNotice; noDataText: string }) {
  const { notice } = props;
  switch (notice.kind) {
    case 'loading':
      return <CentredSpinner />;
    case 'error':
      return <CentredText text={notice.text} error />;
    case 'no-data':
      return <CentredText text={props.noDataText} />;
    case 'no-match':
      return <CentredText text="No matching results" />;
  }
}
