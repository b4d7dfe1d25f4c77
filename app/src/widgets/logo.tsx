/**
 * The logo as drawn on the sign-in page and the start-up splash: files made at the two sizes it
 * is shown at (100 and 200 px), AVIF or WebP where the browser takes them, PNG otherwise.
 * `index.html` draws the same picture before any script runs and preloads the same files.
 */
import Box from '@mui/material/Box';

const BASE = `${import.meta.env.BASE_URL}assets/images/logo`;
const srcSet = (ext: string) => `${BASE}-100.${ext} 100w, ${BASE}-200.${ext} 200w`;

/** The logo picture at `size` CSS pixels square (the browser picks the file for its density). */
export function LogoPicture(props: { size: 100 | 200; alt: string }) {
  const { size } = props;
  const sizes = `${size}px`;
  return (
    <picture>
      <source type="image/avif" srcSet={srcSet('avif')} sizes={sizes} />
      <source type="image/webp" srcSet={srcSet('webp')} sizes={sizes} />
      <Box
        component="img"
        src={`${BASE}-${size}.png`}
        srcSet={srcSet('png')}
        sizes={sizes}
        width={size}
        height={size}
        alt={props.alt}
        sx={{ display: 'block', width: size, height: size }}
      />
    </picture>
  );
}

/**
 * What shows while the first page's code loads: the splash of `index.html` (its `splash` rules
 * live there, inline, so both look the same), redrawn by React.
 */
export function Splash() {
  return (
    <div className="splash" aria-busy="true">
      <picture>
        <source type="image/avif" srcSet={srcSet('avif')} sizes={SPLASH_SIZES} />
        <source type="image/webp" srcSet={srcSet('webp')} sizes={SPLASH_SIZES} />
        <img src={`${BASE}-100.png`} srcSet={srcSet('png')} sizes={SPLASH_SIZES} alt="Corvane" />
      </picture>
    </div>
  );
}

// As the login page: 100 px on narrow windows, 200 from 600 wide.
const SPLASH_SIZES = '(min-width: 600px) 200px, 100px';
