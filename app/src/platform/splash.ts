/**
 * The start-up splash of `index.html`, drawn before any script runs and replaced by the first
 * page.
 */

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()));

/**
 * Resolves once the splash's logo has been drawn, or after `limitMs` at the latest. The first page
 * should replace the splash only then: when the logo is taken away before it is drawn, the browser
 * records no largest paint for the visit at all, since the sign-in page's own logo is no larger.
 */
export async function splashDrawn(doc: Document = document, limitMs = 800): Promise<void> {
  const image = doc.querySelector<HTMLImageElement>('#root .splash img');
  if (!image) return;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<void>((resolve) => {
    timer = setTimeout(resolve, limitMs);
  });
  // Decoded, then two frames: the one that draws it and the one that shows it was drawn.
  const drawn = image.decode().then(
    async () => {
      await nextFrame();
      await nextFrame();
    },
    () => {}, // a logo that cannot load is nothing to wait for
  );
  await Promise.race([drawn, limit]);
  clearTimeout(timer);
}
