import { render } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import type { RowAction } from '../list-projects-logic';
import { ICON_PATHS, ROW_ACTION_LOOK } from './row-action-button';

// The wide table draws each action's icon from its outline as a mask; the narrow layout's menu
// draws the toolkit's icon. Both must show the same picture.
describe('row action icons', () => {
  it.each(Object.keys(ROW_ACTION_LOOK) as RowAction[])(
    '%s: the mask is the outline of the menu icon',
    (action) => {
      const { container } = render(<>{ROW_ACTION_LOOK[action].icon}</>);
      const paths = [...container.querySelectorAll('svg path')].map((p) => p.getAttribute('d'));
      expect(paths).toEqual([ICON_PATHS[action]]);
    },
  );
});
