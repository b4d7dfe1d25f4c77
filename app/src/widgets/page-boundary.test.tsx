/*
 * Exercises pages that load on demand inside the boundary that catches their failures: a failed
 * import, a reload into a new build, a crash while drawing, and preloading. The lazy pages are
 * given their own `load` and reload check, so a test decides when an import fails and whether a
 * new build has taken over. Counting the calls to `load` shows when a promise is reused and when a
 * new import starts.
 */
import { describe, expect, it, vi } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { PageBoundary, lazyPage } from './page-boundary';

const header = <header>Frame header</header>;
const Hello = (props: { name: string }) => <p>Hello {props.name}</p>;

describe('PageBoundary', () => {
  it('shows a failed page load under the header, and Retry imports it again', async () => {
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Hello);
    // Answering `false` means no reload is coming, so the failed import ends in a `PageLoadError`
    // for the boundary to catch.
    const Page = lazyPage(load, async () => false);
    // Awaited, so that React resumes the suspended page once its import has settled.
    await act(async () => {
      render(
        <PageBoundary header={header}>
          <Page name="Ana" />
        </PageBoundary>,
      );
    });

    expect(await screen.findByRole('alert')).toHaveTextContent('This page could not be loaded.');
    expect(screen.getByText('Frame header')).toBeInTheDocument();
    // React's own re-renders after the error do not start new imports.
    expect(load).toHaveBeenCalledTimes(1);

    await act(() => userEvent.click(screen.getByRole('button', { name: 'Retry' })));
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    expect(screen.queryByRole('alert')).toBeNull();
    // The second import comes from Retry, which forgets the failed promise before the new key
    // mounts the page again.
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('stays on the spinner, without an error, when a reload into a new build has started', async () => {
    // The import fails but the reload check answers `true`, so the page waits on a promise that
    // never settles and Suspense keeps its fallback.
    const Page = lazyPage(
      () => Promise.reject(new TypeError('gone')),
      async () => true,
    );
    render(
      <PageBoundary header={header}>
        <Page />
      </PageBoundary>,
    );
    expect(await screen.findByRole('progressbar')).toBeInTheDocument();
    // A timer turn lets the rejection and the reload check run to their end; without it, an alert
    // arriving a moment later would go unnoticed.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('catches a page that fails while drawing, and Retry draws it afresh', async () => {
    // A flag rather than a single throw: React tries a failed render once more by itself, and that
    // second try has to fail too for the boundary to show anything.
    let broken = true;
    function Flaky() {
      if (broken) throw new Error('bad data');
      return <p>Drawn</p>;
    }
    // React reports caught errors through `console.error`; this keeps them out of the test output.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    render(
      <PageBoundary header={header}>
        <Flaky />
      </PageBoundary>,
    );
    expect(screen.getByRole('alert')).toHaveTextContent('This page stopped working.');
    expect(screen.getByText('Frame header')).toBeInTheDocument();
    broken = false;
    await userEvent.click(screen.getByRole('button', { name: 'Retry' }));
    expect(screen.getByText('Drawn')).toBeInTheDocument();
  });
});

describe('lazyPage preload', () => {
  const drawn = async (Page: ReturnType<typeof lazyPage<{ name: string }>>) => {
    await act(async () => {
      render(
        <PageBoundary loading={<p>Splash</p>}>
          <Page name="Ana" />
        </PageBoundary>,
      );
    });
  };

  it('fetches the code once: drawing after a preload reuses it', async () => {
    const load = vi.fn(() => Promise.resolve(Hello));
    const Page = lazyPage(load, async () => false);
    Page.preload();
    // This call finds `preloaded` set and returns. The drawing then takes the same promise instead
    // of calling `load`, so one import serves all three.
    Page.preload();
    await drawn(Page);
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('leaves a failed preload to the drawing, which imports again without any reload', async () => {
    const load = vi
      .fn<() => Promise<typeof Hello>>()
      .mockRejectedValueOnce(new TypeError('Failed to fetch dynamically imported module'))
      .mockResolvedValueOnce(Hello);
    const reload = vi.fn(async () => true);
    const Page = lazyPage(load, reload);
    Page.preload();
    // Gives the rejection time to be handled, which sets `preloaded` back to null, so that the
    // drawing below has to import again.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(reload).not.toHaveBeenCalled();

    await drawn(Page);
    expect(await screen.findByText('Hello Ana')).toBeInTheDocument();
    expect(load).toHaveBeenCalledTimes(2);
  });

  it('shows the given loading view while the code loads', async () => {
    // An import that never settles holds the page in its loading state for the whole test.
    const Page = lazyPage<{ name: string }>(
      () => new Promise(() => {}),
      async () => false,
    );
    await drawn(Page);
    expect(screen.getByText('Splash')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });
});
