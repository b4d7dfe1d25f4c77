/** The named text styles and brand colours shared by the themes, the widgets and the screens. */
import type { TypographyVariant } from '@mui/material/styles';

/**
 * Typography variants that stand for the named text styles of the two themes. Screens use
 * these so that what the theme colours and what the screens call a "large title" agree:
 * large title = h6, medium title = subtitle1, large body = body1, medium body = body2.
 */
export const TITLE_LARGE = 'h6' satisfies TypographyVariant;
export const TITLE_MEDIUM = 'subtitle1' satisfies TypographyVariant;
export const BODY_LARGE = 'body1' satisfies TypographyVariant;
export const BODY_MEDIUM = 'body2' satisfies TypographyVariant;

export const PRIMARY_COLOR = '#2697FF';
export const FONT_FAMILY = '"Poppins", sans-serif';
