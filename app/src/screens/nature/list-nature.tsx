/*
 * Renders the natures page and owns its state. A reducer holds the list, search text, sort and a
 * load generation; a refresh leads to a new generation, which makes the load effect fetch again.
 * naturePanel turns that state into either a table or a notice, and the table's callbacks open the
 * details, the editor or the delete question. A successful save or deletion reports its outcome
 * and then refreshes, while a failed one only reports. Since these actions are asynchronous, they
 * check that the page is still shown before touching it.
 */
import { useCallback, useReducer, useRef, useState } from 'react';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Add from '@mui/icons-material/Add';
import type { Nature } from '../../model/nature';
import { errorDetail, errorText } from '../../services/error-text';
import { NatureService } from '../../services/nature-services';
import { ContentPage, ListTitleRow } from '../../widgets/content-page';
import { ExportCsvButton, ListActions } from '../../widgets/export-csv-button';
import { useConfirm } from '../../widgets/confirm-dialog';
import { useMessageBar } from '../../widgets/message-bar';
import { useElementWidth } from '../../widgets/use-element-width';
import { useIsShown, useLoadEffect } from '../../widgets/use-load-effect';
import { useFocusAfterRemoval } from '../../widgets/use-row-focus';
import { Header } from '../main/components/header';
import {
  deleteQuestion,
  initialNatureListState,
  NATURE_CSV_COLUMNS,
  natureListReducer,
  naturePanel,
  type NatureSortKey,
} from './list-nature-logic';
import { NatureDetailsDialog } from './nature-details-dialog';
import { NatureEditorDialog } from './nature-editor-dialog';
import { NatureTable } from './nature-table';
import { KeptListNote, ListNoticeView } from '../../widgets/list-notice';
import { useListCopies } from '../../widgets/use-list-copies';

/** The natures (project categories): list, search, sort, details, add, edit and delete. */
export function NatureListScreen() {
  // The initialiser runs once, so the instance stays the same between renders. It is a dependency
  // of the load effect, and a new one on each render would start a new load each time.
  const [natureService] = useState(() => new NatureService());
  const [state, dispatch] = useReducer(natureListReducer, initialNatureListState);
  const [details, setDetails] = useState<Nature | null>(null);
  // Null means closed. An open editor whose nature is null adds a new one; otherwise it edits that
  // nature.
  const [editor, setEditor] = useState<{ id: number; nature: Nature | null } | null>(null);
  const editorCount = useRef(0);
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();
  const cardRef = useRef<HTMLDivElement>(null);
  const cardWidth = useElementWidth(cardRef);
  const focusAfterRemoval = useFocusAfterRemoval(cardRef, naturePanel(state).kind !== 'loading');

  const isShown = useIsShown();
  // Stable across renders, because useListCopies and the dialogs' callbacks receive it.
  const _refreshNatures = useCallback(() => dispatch({ type: 'refresh' }), []);
  const { took, failed, keptAt } = useListCopies(_refreshNatures);

  // `_naturesFuture`: one load per generation, the first at open and one per refresh.
  const generation = state.generation;
  // Each outcome is dispatched with the generation that requested it, so the reducer can tell an
  // answer to the current load from one to an earlier load.
  useLoadEffect(
    (take) =>
      take(
        natureService.fetchNatures(),
        (natures) => {
          took('natures', natures);
          dispatch({ type: 'loaded', generation, natures });
        },
        (error) => {
          failed('natures', error);
          dispatch({ type: 'failed', generation, error: errorDetail(error) });
        },
      ),
    [generation, natureService, took, failed],
  );

  const message = useCallback(
    (text: string, kind: 'success' | 'error') => {
      // Outcomes can arrive after the page has gone out of view; they are then dropped silently.
      if (isShown()) showMessage({ text, kind });
    },
    [showMessage, isShown],
  );

  const _handleSearch = useCallback((text: string) => dispatch({ type: 'search', text }), []);
  const _clearSearch = useCallback(() => dispatch({ type: 'clear-search' }), []);
  const _onSort = (key: NatureSortKey) => dispatch({ type: 'sort', key });

  function _showNatureDialog(nature?: Nature) {
    // A new number for each opening gives the dialog a new key. It is thus mounted afresh and
    // takes its starting name from the nature passed now, not from the previous opening.
    editorCount.current += 1;
    setEditor({ id: editorCount.current, nature: nature ?? null });
  }

  /** `index`: the nature's place among the rows shown, where the focus goes afterwards. */
  async function _confirmDelete(id: number, name: string, index = -1) {
    const yes = await confirm({
      title: 'Confirm Delete',
      message: deleteQuestion(name),
      confirmLabel: 'Delete',
      confirmColor: 'error',
    });
    // The page may have gone out of view while the question was open, in which case nothing is
    // deleted even after a yes.
    if (!yes || !isShown()) return;
    try {
      await natureService.deleteNature(id);
    } catch (error) {
      message(errorText('Error: ', error), 'error');
      // A failed deletion ends here, without a refresh, so the list stays as it was.
      return;
    }
    if (!isShown()) return;
    message('Nature deleted successfully!', 'success');
    // The index is handed over before the refresh, while it still describes the rows on screen.
    // Deleting the row at index 0 thus puts the focus on whichever row is at 0 once the list is
    // back.
    focusAfterRemoval(index);
    _refreshNatures();
  }

  // panel.natures is the list as displayed, after search and sort. The delete index and the
  // exported rows both come from it, so they agree with what the user sees.
  const panel = naturePanel(state);
  const body =
    panel.kind === 'table' ? (
      <NatureTable
        natures={panel.natures}
        width={cardWidth}
        sort={state.sort}
        onSort={_onSort}
        onDetails={setDetails}
        onEdit={(nature) => _showNatureDialog(nature)}
        onDelete={(id, name) =>
          void _confirmDelete(
            id,
            name,
            panel.natures.findIndex((nature) => nature.id === id),
          )
        }
      />
    ) : (
      <ListNoticeView
        notice={panel}
        noDataText="No natures found in database"
        onRetry={_refreshNatures}
      />
    );

  return (
    <ContentPage>
      <Header onSearch={_handleSearch} onClearSearch={_clearSearch} />
      <ListTitleRow
        title="Nature Management"
        action={
          <ListActions>
            <ExportCsvButton
              list="natures"
              columns={NATURE_CSV_COLUMNS}
              rows={panel.kind === 'table' ? panel.natures : null}
              onFailed={(error) => message(errorText('Error exporting: ', error), 'error')}
            />
            <Button variant="contained" startIcon={<Add />} onClick={() => _showNatureDialog()}>
              Add New Nature
            </Button>
          </ListActions>
        }
      />
      <KeptListNote keptAt={keptAt} panel={panel} onRetry={_refreshNatures} />
      <Card ref={cardRef} sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Card>
      {details && (
        <NatureDetailsDialog
          nature={details}
          onClose={() => setDetails(null)}
          onEdit={() => {
            setDetails(null);
            // `details` is still the nature of this render, although the line above has already
            // asked for null.
            _showNatureDialog(details);
          }}
        />
      )}
      {editor && (
        <NatureEditorDialog
          // Not a bare number: the message bar beside it is keyed by its own count.
          key={`editor-${editor.id}`}
          nature={editor.nature}
          natureService={natureService}
          onClose={() => setEditor(null)}
          onSaved={(text) => {
            // A save can finish after its dialog was cancelled and another opened. If editor 1
            // reports while editor 2 is open, the ids differ and editor 2 stays.
            setEditor((open) => (open?.id === editor.id ? null : open));
            if (!isShown()) return;
            message(text, 'success');
            // The saved record is not merged into the list; the reload brings it in.
            _refreshNatures();
          }}
          onFailed={(text) => message(text, 'error')}
        />
      )}
      {confirmDialog}
      {messageBar}
    </ContentPage>
  );
}
