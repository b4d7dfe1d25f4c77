/*
 * Tests where the focus lands when the content area changes page. `Area` runs the hook on its
 * `main` element, and a rerender with another `pageKey` plays the part of navigation, since the
 * first render never moves the focus.
 */
import { describe, expect, it } from 'vitest';
import { act, render, screen } from '@testing-library/react';
import { useRef, type ReactNode } from 'react';
import { useFocusPageHeading } from './use-focus-heading';

function Area(props: { pageKey: string; children: ReactNode }) {
  const ref = useRef<HTMLElement>(null);
  useFocusPageHeading(ref, props.pageKey);
  return <main ref={ref}>{props.children}</main>;
}

/**
 * The `h1` in the header comes first in the document, so a hook that took the first heading would
 * fail here. A null `title` stands for a page still loading.
 */
function Page(props: { title: string | null; field?: boolean }) {
  return (
    <>
      <header>
        <h1>Gestion des Projets</h1>
      </header>
      {props.field && <input aria-label="Name" ref={(input) => input?.focus()} />}
      {props.title !== null && <h2>{props.title}</h2>}
    </>
  );
}

describe('useFocusPageHeading', () => {
  it('leaves the first page alone, then focuses the heading of each new page', () => {
    const view = render(
      <Area pageKey="a">
        <Page title="Projects" />
      </Area>,
    );
    expect(document.activeElement).toBe(document.body);
    view.rerender(
      <Area pageKey="b">
        <Page title="Users" />
      </Area>,
    );
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Users' }));
  });

  it('waits for a heading that is drawn later', async () => {
    const view = render(
      <Area pageKey="a">
        <Page title="Projects" />
      </Area>,
    );
    view.rerender(
      <Area pageKey="b">
        <Page title={null} />
      </Area>,
    );
    expect(document.activeElement).toBe(document.body);
    // A MutationObserver reports after the current code has finished, so the async `act` gives it
    // time to run before the focus is checked.
    await act(async () => {
      view.rerender(
        <Area pageKey="b">
          <Page title="Galerie" />
        </Area>,
      );
    });
    expect(document.activeElement).toBe(screen.getByRole('heading', { name: 'Galerie' }));
  });

  it('keeps a focus the new page has placed itself', () => {
    const view = render(
      <Area pageKey="a">
        <Page title="Projects" />
      </Area>,
    );
    view.rerender(
      <Area pageKey="b">
        <Page title="Profile" field />
      </Area>,
    );
    // The input takes the focus from its ref, before the hook's effect runs, so the effect finds
    // the focus already inside the area.
    expect(document.activeElement).toBe(screen.getByRole('textbox', { name: 'Name' }));
  });
});
