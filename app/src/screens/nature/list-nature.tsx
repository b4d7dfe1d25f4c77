import { useCallback, useEffect, useReducer, useRef, useState, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import Add from '@mui/icons-material/Add';
import { TITLE_LARGE } from '../../controllers/theme-controller';
import type { Nature } from '../../model/nature';
import { errorDetail, errorText } from '../../services/error-text';
import { NatureService } from '../../services/nature-services';
import { useConfirm } from '../../widgets/confirm-dialog';
import { useMessageBar } from '../../widgets/message-bar';
import { useElementWidth } from '../../widgets/use-element-width';
import { useFocusAfterRemoval } from '../../widgets/use-row-focus';
import { Header } from '../main/components/header';
import {
  deleteQuestion,
  initialNatureListState,
  natureListReducer,
  naturePanel,
  type NatureSortKey,
} from './list-nature-logic';
import { NatureDetailsDialog } from './nature-details-dialog';
import { NatureEditorDialog } from './nature-editor-dialog';
import { NatureTable } from './nature-table';
import { CentredSpinner, CentredText } from '../../widgets/centred';

/** The natures (project categories): list, search, sort, details, add, edit and delete. */
export function NatureListScreen() {
  const [natureService] = useState(() => new NatureService());
  const [state, dispatch] = useReducer(natureListReducer, initialNatureListState);
  const [details, setDetails] = useState<Nature | null>(null);
  const [editor, setEditor] = useState<{ id: number; nature: Nature | null } | null>(null);
  const editorCount = useRef(0);
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();
  const cardRef = useRef<HTMLDivElement>(null);
  const cardWidth = useElementWidth(cardRef);
  const focusAfterRemoval = useFocusAfterRemoval(cardRef, naturePanel(state).kind !== 'loading');

  // Answers that come after the page has gone are dropped: no redraw, no message.
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // `_naturesFuture`: one load per generation, the first at open and one per refresh.
  const generation = state.generation;
  useEffect(() => {
    let live = true;
    natureService.fetchNatures().then(
      (natures) => live && dispatch({ type: 'loaded', generation, natures }),
      (error: unknown) =>
        live && dispatch({ type: 'failed', generation, error: errorDetail(error) }),
    );
    return () => {
      live = false;
    };
  }, [generation, natureService]);

  const message = useCallback(
    (text: string, kind: 'success' | 'error') => {
      if (shown.current) showMessage({ text, kind });
    },
    [showMessage],
  );

  const _handleSearch = useCallback((text: string) => dispatch({ type: 'search', text }), []);
  const _clearSearch = useCallback(() => dispatch({ type: 'clear-search' }), []);
  const _onSort = (key: NatureSortKey) => dispatch({ type: 'sort', key });
  const _refreshNatures = () => dispatch({ type: 'refresh' });

  function _showNatureDialog(nature?: Nature) {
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
    if (!yes || !shown.current) return;
    try {
      await natureService.deleteNature(id);
    } catch (error) {
      message(errorText('Error: ', error), 'error');
      return;
    }
    if (!shown.current) return;
    message('Nature deleted successfully!', 'success');
    focusAfterRemoval(index);
    _refreshNatures();
  }

  const panel = naturePanel(state);
  let body: ReactNode;
  switch (panel.kind) {
    case 'loading':
      body = <CentredSpinner />;
      break;
    case 'error':
      body = <CentredText text={panel.text} error onRetry={_refreshNatures} />;
      break;
    case 'no-data':
      body = <CentredText text="No natures found in database" />;
      break;
    case 'no-match':
      body = <CentredText text="No matching results" />;
      break;
    case 'table':
      body = (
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
      );
      break;
  }

  return (
    <Box
      sx={{
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 2,
        height: '100vh',
        boxSizing: 'border-box',
      }}
    >
      <Header onSearch={_handleSearch} onClearSearch={_clearSearch} />
      <Box sx={{ display: 'flex', alignItems: 'center', justifyContent: 'space-between', gap: 2 }}>
        <Typography variant={TITLE_LARGE} component="h2" sx={{ fontWeight: 700 }}>
          Nature Management
        </Typography>
        <Button variant="contained" startIcon={<Add />} onClick={() => _showNatureDialog()}>
          Add New Nature
        </Button>
      </Box>
      <Card ref={cardRef} sx={{ flex: 1, minHeight: 0 }}>
        {body}
      </Card>
      {details && (
        <NatureDetailsDialog
          nature={details}
          onClose={() => setDetails(null)}
          onEdit={() => {
            setDetails(null);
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
            setEditor((open) => (open?.id === editor.id ? null : open));
            if (!shown.current) return;
            message(text, 'success');
            _refreshNatures();
          }}
          onFailed={(text) => message(text, 'error')}
        />
      )}
      {confirmDialog}
      {messageBar}
    </Box>
  );
}
