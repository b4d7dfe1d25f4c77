/**
 * Pages whose code loads when first opened, and the boundary that keeps their failures inside
 * the frame: a page that cannot be fetched or that fails while drawing shows what went wrong and
 * a "Retry" button in its own area, with the header and menu still in place.
 */
import { Component, Suspense, createElement, use, type ComponentType, type ReactNode } from 'react';
import Alert from '@mui/material/Alert';
import AlertTitle from '@mui/material/AlertTitle';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { consoleLog } from '../platform/log';
import { reloadIntoNewBuild } from '../platform/new-build';
import { textForm } from '../services/service-error';
import { CentredSpinner } from './centred';

/** A page's code could not be fetched (offline, a dropped request, a chunk gone). */
export class PageLoadError extends Error {
  constructor(cause: unknown) {
    super(`page code could not be loaded: ${textForm(cause)}`, { cause });
    this.name = 'PageLoadError';
  }
}

// Failed loads are kept until the user asks again, so that React's own re-renders after an
// error do not start a new import each time.
const failedLoads = new Set<() => void>();

/** Forgets every failed page load, so the next render imports those pages again. */
export function retryFailedPages(): void {
  for (const forget of [...failedLoads]) forget();
  failedLoads.clear();
}

/** A page whose code loads when first drawn, or earlier through `preload`. */
export type LazyPage<P extends object> = ComponentType<P> & {
  /**
   * Starts fetching the page's code ahead of its first drawing. A failure here is left to that
   * drawing to meet (and report), so a preload never reloads the page under the user.
   */
  preload: () => void;
};

/**
 * A component whose code is imported when first drawn. It suspends while loading; a failed
 * import throws a `PageLoadError` (after one reload when a new build has replaced this one).
 */
export function lazyPage<P extends object>(
  load: () => Promise<ComponentType<P>>,
  reloadIfRedeployed: () => Promise<boolean> = () => reloadIntoNewBuild(),
): LazyPage<P> {
  let pending: Promise<ComponentType<P>> | null = null;
  let preloaded: Promise<ComponentType<P>> | null = null;
  const forget = () => {
    pending = null;
    preloaded = null;
  };
  const start = () =>
    (pending ??= (preloaded ?? load()).catch(async (error: unknown) => {
      // A reload is on its way: stay on the spinner rather than flash an error.
      if (await reloadIfRedeployed()) return new Promise<never>(() => {});
      failedLoads.add(forget);
      throw new PageLoadError(error);
    }));
  function LazyPage(props: P) {
    // One promise per load, so once it has settled `use` answers at once with the same
    // component on every render, and the page keeps its state.
    return createElement(use(start()), props);
  }
  LazyPage.preload = () => {
    if (pending || preloaded) return;
    const loading = load();
    preloaded = loading;
    loading.catch(() => {
      if (preloaded === loading) preloaded = null;
    });
  };
  return LazyPage;
}

/** What the content area shows for a failed page. */
export function PageFailure(props: { error: unknown; onRetry: () => void }) {
  const loadFailed = props.error instanceof PageLoadError;
  return (
    <Box sx={{ p: 2 }}>
      <Alert
        severity="error"
        role="alert"
        action={
          <Button color="inherit" size="small" onClick={props.onRetry}>
            Retry
          </Button>
        }
      >
        <AlertTitle>
          {loadFailed ? 'This page could not be loaded.' : 'This page stopped working.'}
        </AlertTitle>
        {loadFailed ? 'Check the connection, then press Retry.' : 'Press Retry to open it again.'}
      </Alert>
    </Box>
  );
}

interface BoundaryProps {
  /** Drawn above the spinner and the failure, so the page keeps its top row. */
  header?: ReactNode;
  /** Shown while the page loads, instead of the header and a spinner. */
  loading?: ReactNode;
  children: ReactNode;
}

/** Catches the failures of the page inside it (loading and drawing) and offers a retry. */
export class PageBoundary extends Component<BoundaryProps, { error: unknown; attempt: number }> {
  override state = { error: null as unknown, attempt: 0 };

  static getDerivedStateFromError(error: unknown) {
    return { error };
  }

  override componentDidCatch(error: unknown): void {
    consoleLog(`Error showing page: ${textForm(error)}`);
  }

  private readonly retry = () => {
    retryFailedPages();
    this.setState((s) => ({ error: null, attempt: s.attempt + 1 }));
  };

  override render() {
    const { header, children } = this.props;
    if (this.state.error !== null) {
      return (
        <>
          {header}
          <PageFailure error={this.state.error} onRetry={this.retry} />
        </>
      );
    }
    const loading = this.props.loading ?? (
      <>
        {header}
        <CentredSpinner />
      </>
    );
    // A new key on retry draws the page afresh rather than resuming a broken tree.
    return (
      <Suspense key={this.state.attempt} fallback={loading}>
        {children}
      </Suspense>
    );
  }
}
