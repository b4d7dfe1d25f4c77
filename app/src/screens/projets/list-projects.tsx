/*
 * Draws the project list page and turns its reducer's state into what the card shows:
 * `projectPanel` derives a table or a notice from it. Two effects load the side lists, the current
 * user and the projects; their answers come back as dispatched actions, and a change of `attempt`
 * or `generation` runs them again. Row presses travel from the table to `onAction`, which binds
 * the project actions on the spot, and their outcomes return as dispatches too. The rows reach the
 * card and the export button through a context, while the elements around them are memoised.
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Add from '@mui/icons-material/Add';
import { useMenuAppController } from '../../app-context';
import { dossierOffer } from '../../controllers/dossier-offer';
import { useNotifier } from '../../platform/change-notifier';
import type { Nature } from '../../model/nature';
import type { Project } from '../../model/projet';
import { ADMIN_ROLE_ID, type User } from '../../model/user';
import { consoleLog, devLog } from '../../platform/log';
import { textForm } from '../../services/service-error';
import { errorDetail, errorText } from '../../services/error-text';
import { NatureService } from '../../services/nature-services';
import { ProjectService } from '../../services/project-services';
import { takeEarly } from '../../services/early-list';
import { UserService } from '../../services/user-services';
import { ContentPage, ListTitleRow } from '../../widgets/content-page';
import { ExportCsvButton, ListActions } from '../../widgets/export-csv-button';
import { useConfirm } from '../../widgets/confirm-dialog';
import { useMessageBar } from '../../widgets/message-bar';
import { useElementWidth } from '../../widgets/use-element-width';
import { useIsShown, useLoadEffect } from '../../widgets/use-load-effect';
import { useFocusAfterRemoval } from '../../widgets/use-row-focus';
import { Header } from '../main/components/header';
import {
  initialProjectListState,
  layoutFor,
  projectListReducer,
  PROJECT_CSV_COLUMNS,
  projectPanel,
  type ProjectRowData,
  type ProjectSortKey,
  type RowAction,
} from './list-projects-logic';
import { ProjectTable } from './parts/project-table';
import { projectActions } from './project-actions';
import { ProjectDetailsDialog, type ProjectNames } from './project-details-dialog';
import { ProjectEditorDialog } from './project-editor-dialog';
import { saveFailureMessage, saveSuccessMessage } from './project-editor-logic';
import { KeptListNote, ListNoticeView } from '../../widgets/list-notice';
import { useListCopies } from '../../widgets/use-list-copies';

/** What a keystroke or a sort changes, read by the two places that show it. */
interface Shown {
  body: ReactNode;
  /**
   * Null unless a table is showing, so the export button gets no rows while loading, after an
   * error or when nothing matches.
   */
  rows: readonly ProjectRowData[] | null;
  onExportFailed: (error: unknown) => void;
}
const ShownContext = createContext<Shown | null>(null);

/**
 * The card's content and the export button follow the rows through the context, so a search or
 * a sort redraws them, and not the title row and the card around them.
 */
function ShownBody() {
  // React skips the memoised card when the screen redraws, but still redraws a component that
  // reads a changed context, which is how new content gets in here.
  return useContext(ShownContext)?.body;
}

function ShownExport() {
  const shown = useContext(ShownContext);
  return (
    <ExportCsvButton
      list="projets"
      columns={PROJECT_CSV_COLUMNS}
      rows={shown?.rows ?? null}
      onFailed={(error) => shown?.onExportFailed(error)}
    />
  );
}

/**
 * A flex item does not shrink below its content by default; `minHeight: 0` lifts that, so a long
 * list does not stretch the card.
 */
const CARD_SX = { flex: 1, minHeight: 0, display: 'flex' };
/** A control's place kept for it: drawn as nothing, not focusable, not read out. */
const HELD_PLACE = {
  'aria-hidden': true,
  tabIndex: -1,
  inert: true,
  sx: { visibility: 'hidden' },
} as const;
/**
 * This box is the one measured for the layout. Without `minWidth: 0` a wide table could hold it
 * open, and the measured width would follow the table rather than the page.
 */
const CARD_BODY_SX = { flex: 1, minWidth: 0 };

/**
 * The projects of the signed-in user: loads, search, sort, the table in three layouts, the row
 * actions, the details and the editor.
 */
export function ProjectListScreen() {
  // The services are made by lazy initialisers, one instance per mount. They are dependencies of
  // the load effects, so an instance made on each draw would start the loads again each time.
  const [projectService] = useState(() => new ProjectService());
  const [userService] = useState(() => new UserService());
  const [natureService] = useState(() => new NatureService());
  const menu = useMenuAppController();
  const [state, dispatch] = useReducer(projectListReducer, initialProjectListState);
  // The project and names as they were at the tap, or null when the dialog is closed.
  const [details, setDetails] = useState<{ project: Project; names: ProjectNames } | null>(null);
  // Null when closed; an open editor with `project: null` adds a project, otherwise it edits the
  // one given.
  const [editor, setEditor] = useState<{ id: number; project: Project | null } | null>(null);
  const editorCount = useRef(0);
  const { showMessage, messageBar } = useMessageBar();
  const { confirm, confirmDialog } = useConfirm();
  const cardRef = useRef<HTMLDivElement>(null);
  const cardWidth = useElementWidth(cardRef);
  const layout = layoutFor(cardWidth);
  // Requests under way per project, kept across the actions' bindings: a double-click runs once.
  const [busy] = useState(() => new Set<number>());
  // Holds one project id at a time, the latest whose dossier was started, and is read by both the
  // table and the details dialog.
  const [dossierBusyId, setDossierBusyId] = useState<number | null>(null);
  const { isOffered: dossierOffered } = useNotifier(dossierOffer);

  const isShown = useIsShown();
  const reload = useCallback(() => dispatch({ type: 'reload' }), []);
  const { took, failed, keptAt } = useListCopies(reload);

  // `_usersFuture`, `_natureFuture` and `_loadCurrentUser`: once per page, and again on a retry.
  // The first ones may have been started with the app; kept across a remount of the effect.
  const { attempt } = state;
  // Holds the promises themselves, not their results, so a second run of the effect listens to the
  // requests already under way.
  const firstSideLoads = useRef<{ users: Promise<User[]>; natures: Promise<Nature[]> } | null>(
    null,
  );
  useLoadEffect(
    (take) => {
      // `??=` evaluates its right side only while the ref is empty, so the early lists are taken,
      // or the requests sent, once for attempt 0. Later attempts bypass the ref; otherwise a retry
      // would get the same failed promise back.
      const loads =
        attempt === 0
          ? (firstSideLoads.current ??= {
              users: takeEarly('users') ?? userService.fetchUsers(),
              natures: takeEarly('natures') ?? natureService.fetchNatures(),
            })
          : { users: userService.fetchUsers(), natures: natureService.fetchNatures() };
      // Users and natures settle separately: one list can arrive and be used while the other
      // fails.
      take(
        loads.users,
        (users) => {
          took('users', users);
          dispatch({ type: 'users-loaded', users });
        },
        (error) => {
          failed('users', error);
          dispatch({ type: 'users-failed', error: errorDetail(error) });
        },
      );
      take(
        loads.natures,
        (natures) => {
          took('natures', natures);
          dispatch({ type: 'natures-loaded', natures });
        },
        (error) => {
          failed('natures', error);
          dispatch({ type: 'natures-failed', error: errorDetail(error) });
        },
      );
      // As the header and the menu: offline, the user of the answer kept for this session.
      const currentUser = userService.getCurrentUserOrKept();
      // This logs on a side branch of the promise; `take` below still gets the original one.
      currentUser.catch((error: unknown) =>
        consoleLog(`Error loading current user: ${textForm(error)}`),
      );
      // No failure handler is given, so a failed answer dispatches nothing and leaves the role and
      // user id in the state as they were.
      take(currentUser, (user) =>
        dispatch({
          type: 'current-user',
          isAdmin: user.roles_id === ADMIN_ROLE_ID,
          userId: user.id,
        }),
      );
    },
    [userService, natureService, attempt, took, failed],
  );

  // `_projectsFuture`: the first at open (the one started with the app when there is one), then
  // one per `_refreshProjects`. Kept across a remount of the effect, so it is asked for once.
  const generation = state.generation;
  const firstLoad = useRef<Promise<Project[]> | null>(null);
  useLoadEffect(
    (take) => {
      if (generation > 0) devLog('Refreshing projects...');
      // As with the side lists, only generation 0 may reuse the kept promise; each later
      // generation asks the server again.
      const projects =
        generation === 0
          ? (firstLoad.current ??= takeEarly('projects') ?? projectService.fetchByToken())
          : projectService.fetchByToken();
      take(
        projects,
        (projects) => {
          took('projects', projects);
          // The answer carries the generation it was asked under, so it can be matched to its load
          // if a newer one has begun since.
          dispatch({ type: 'projects-loaded', generation, projects });
        },
        (error) => {
          failed('projects', error);
          dispatch({ type: 'projects-failed', generation, error: errorDetail(error) });
        },
      );
    },
    [generation, projectService, took, failed],
  );

  const panel = useMemo(() => projectPanel(state), [state]);
  const focusAfterRemoval = useFocusAfterRemoval(cardRef, panel.kind !== 'loading');
  const { isAdmin, userId } = state;
  // Keeps the same object while role and id are unchanged, so a keystroke does not hand the table
  // a new `viewer`.
  const viewer = useMemo(() => ({ isAdmin, userId }), [isAdmin, userId]);

  // Once per finished set of loads, not on every redraw: the list can be long.
  const { projects } = state;
  const settled = panel.kind !== 'loading';
  // Cuts the seven characters of the prefix, so "Error: timeout" is logged as "timeout". Being a
  // string or null, it compares by value in the effect's dependencies, and an equal text does not
  // log twice.
  const failure = panel.kind === 'error' ? panel.text.slice('Error: '.length) : null;
  useEffect(() => {
    if (!settled) return;
    if (failure !== null) devLog(`Error fetching data: ${failure}`);
    else if (projects.status === 'done') {
      // Given as a function, which leaves it to `devLog` whether the whole list is serialised at
      // all.
      devLog(() => `Projects loaded: ${JSON.stringify(projects.value.map((p) => p.toJson()))}`);
    }
  }, [settled, failure, projects]);

  const { query } = state;
  // Depends on the query as well as the kind, so going from one search without matches to another
  // logs the new query too.
  useEffect(() => {
    if (panel.kind === 'no-data') devLog('No projects in database');
    if (panel.kind === 'no-match') devLog(`No projects match search query: ${query}`);
  }, [panel.kind, query]);

  const _showSnackBar = useCallback(
    (text: string, isError = false) => {
      // Requests can end after the user has left the page; their messages are then dropped.
      if (isShown()) showMessage({ text, kind: isError ? 'error' : 'success' });
    },
    [showMessage, isShown],
  );

  // Bound when a button is pressed, never while drawing.
  const actionsNow = () =>
    projectActions({
      service: projectService,
      confirm,
      busy,
      isShown,
      showSnackBar: _showSnackBar,
      onReviewed: (id, project) => dispatch({ type: 'project-reviewed', id, project }),
      onDossierBusy: (id, on) => {
        // Ending a download clears the mark only if it is still that project's. If 7 starts, then
        // 9, the end of 7 leaves 9 marked, and the end of 9 gives null.
        if (isShown()) setDossierBusyId((current) => (on ? id : current === id ? null : current));
      },
      onDeleted: (id) => {
        // The focus helper needs the position among the rows as drawn, after search and sort, not
        // in the loaded list. It is told before the dispatch takes the project out; without a
        // table there is no position to give.
        if (panel.kind === 'table') {
          focusAfterRemoval(panel.rows.findIndex((row) => row.project.id === id));
        }
        dispatch({ type: 'project-deleted', id });
      },
    });

  // These three handlers keep their identity, which the memoised header below relies on: a new
  // function would rebuild it.
  const _handleSearch = useCallback((text: string) => dispatch({ type: 'search', text }), []);
  const _clearSearch = useCallback(() => dispatch({ type: 'clear-search' }), []);
  const _onSort = useCallback((key: ProjectSortKey) => dispatch({ type: 'sort', key }), []);

  // The same element on every redraw, so a keystroke redraws the search field, not the header.
  const header = useMemo(
    () => <Header onSearch={_handleSearch} onClearSearch={_clearSearch} />,
    [_handleSearch, _clearSearch],
  );

  const _showProjectDialog = useCallback((project?: Project) => {
    // Each opening takes a new number, used as the dialog's key. Opening the editor twice for the
    // same project therefore mounts it afresh, with nothing left from the first time.
    editorCount.current += 1;
    setEditor({ id: editorCount.current, project: project ?? null });
  }, []);

  // Made once per role rather than on every keystroke of a search. Until the role is known the
  // button holds its place, unseen and out of reach, so that on a phone the title row does not
  // wrap under the user's eyes when it appears.
  const { roleKnown } = state;
  // Three outcomes: no button for a known non-admin, a hidden one while the role is unknown, a
  // usable one for an admin. The press is wrapped in an arrow so that the click event is not taken
  // for the `project` argument.
  const addButton = useMemo(() => {
    if (roleKnown && !isAdmin) return null;
    const held = roleKnown ? {} : HELD_PLACE;
    return (
      <Button
        variant="contained"
        startIcon={<Add />}
        onClick={() => _showProjectDialog()}
        {...held}
      >
        Add New Project
      </Button>
    );
  }, [roleKnown, isAdmin, _showProjectDialog]);

  function _showProjectDetails(project: Project, names: ProjectNames) {
    devLog(`Project details: ${JSON.stringify(project.toJson())}`);
    setDetails({ project, names });
  }

  function openGallery(project: Project) {
    if (project.id !== null) menu.setCurrentPageToProjectGallery(project.id, project.titre);
  }

  // The names come from the row's ready-made texts, so the dialog shows the same ones as the
  // table.
  function onRowTap({ project, texts }: ProjectRowData) {
    _showProjectDetails(project, {
      clients: texts.clients,
      chefsProjet: texts.chefsProjet,
      chefsChantier: texts.chefsChantier,
    });
  }

  function onAction(action: RowAction, { project }: ProjectRowData) {
    const { id, titre } = project;
    const actions = actionsNow();
    // These three need no server id here and return at once; `openGallery` checks for a null id
    // itself. The remaining actions fall through to the check below.
    switch (action) {
      case 'open-file':
        void actions._openFile(project.fichier);
        return;
      case 'edit':
        _showProjectDialog(project);
        return;
      case 'gallery':
        openGallery(project);
        return;
    }
    // The server's actions need the project's id.
    if (id === null) return;
    // The last branch takes whatever is left as a delete, so a new action needs its own branch
    // above it.
    if (action === 'dossier') void actions._downloadDossier(id);
    else if (action === 'validate') void actions._confirmValidate(id, titre);
    else if (action === 'invalidate') void actions._confirmInvalidate(id, titre);
    else if (action === 'cloture') void actions._clotureProject(id);
    else void actions._confirmDelete(id);
  }

  const body =
    panel.kind === 'table' ? (
      <ProjectTable
        rows={panel.rows}
        layout={layout}
        width={cardWidth}
        sort={state.sort}
        onSort={_onSort}
        viewer={viewer}
        dossier={dossierOffered}
        dossierBusyId={dossierBusyId}
        onRowTap={onRowTap}
        onAction={onAction}
      />
    ) : (
      <ListNoticeView
        notice={panel}
        noDataText="There is no data in database"
        onRetry={() => dispatch({ type: 'retry' })}
      />
    );

  // A new object on each draw, so both readers of the context redraw whenever the screen does.
  const shown: Shown = {
    body,
    rows: panel.kind === 'table' ? panel.rows : null,
    onExportFailed: (error) => _showSnackBar(errorText('Error exporting: ', error), true),
  };
  const titleRow = useMemo(
    () => (
      <ListTitleRow
        title="Projects"
        action={
          <ListActions>
            <ShownExport />
            {addButton}
          </ListActions>
        }
      />
    ),
    [addButton],
  );
  // With no dependencies this element is made once. Anything that changes must come in through the
  // context, since a value read here directly would stay as it was at the first draw.
  const card = useMemo(
    () => (
      <Card sx={CARD_SX}>
        <Box ref={cardRef} sx={CARD_BODY_SX}>
          <ShownBody />
        </Box>
      </Card>
    ),
    [],
  );

  return (
    <ShownContext value={shown}>
      <ContentPage>
        {header}
        {titleRow}
        <KeptListNote keptAt={keptAt} panel={panel} onRetry={reload} />
        {card}
        {details && (
          <ProjectDetailsDialog
            project={details.project}
            names={details.names}
            isAdmin={state.isAdmin}
            onClose={() => setDetails(null)}
            onEdit={() => {
              // Both updates land in one redraw, so the details give way to the editor. `details`
              // here is the value of this draw, still readable after the state is set to null.
              setDetails(null);
              _showProjectDialog(details.project);
            }}
            onViewGallery={() => {
              setDetails(null);
              openGallery(details.project);
            }}
            onDossier={
              dossierOffered && details.project.id !== null
                ? () => void actionsNow()._downloadDossier(details.project.id!)
                : undefined
            }
            dossierBusy={dossierBusyId !== null && dossierBusyId === details.project.id}
          />
        )}
        {editor && (
          <ProjectEditorDialog
            key={`editor-${editor.id}`}
            project={editor.project}
            natures={state.natures}
            users={state.users}
            projectService={projectService}
            onClose={() => setEditor((open) => (open?.id === editor.id ? null : open))}
            onSaved={(saved) => {
              if (!isShown()) return;
              // The editor this dialog was drawn for decides between adding and updating. An
              // update is addressed by the id of the project that was opened, not by the one in
              // the answer.
              const edited = editor.project;
              if (edited === null) dispatch({ type: 'project-added', project: saved });
              else dispatch({ type: 'project-updated', id: edited.id, project: saved });
              _showSnackBar(saveSuccessMessage(edited === null ? 'add' : 'edit'));
            }}
            onFailed={(error) => {
              if (isShown()) _showSnackBar(saveFailureMessage(error), true);
            }}
          />
        )}
        {confirmDialog}
        {messageBar}
      </ContentPage>
    </ShownContext>
  );
}
