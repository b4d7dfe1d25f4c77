// @vitest-environment node
/**
 * What the sign-in page downloads before it can draw: the entry chunk of a production build and
 * the chunks it imports statically. Read from the bundler's own module list (modules that kept
 * code after tree-shaking), so a page or library pulled in by an import shows here however the
 * minified text looks.
 */
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { build, type Rollup } from 'vite';

const appRoot = fileURLToPath(new URL('..', import.meta.url));

interface Bundle {
  /** Modules with code in the entry chunk and its static imports. */
  first: string[];
  /** Modules with code in every other chunk. */
  later: string[];
  /** The built index.html. */
  html: string;
}

async function buildBundle(outDir: string): Promise<Bundle> {
  // Nothing lands in dist/, but the service-worker step writes its files: to a scratch folder.
  const result = await build({
    root: appRoot,
    logLevel: 'silent',
    build: { write: false, outDir, emptyOutDir: true },
  });
  const outputs = (Array.isArray(result) ? result : [result]) as Rollup.RollupOutput[];
  const chunks = new Map<string, Rollup.OutputChunk>();
  let html = '';
  for (const item of outputs.flatMap((o) => o.output)) {
    if (item.type === 'chunk') chunks.set(item.fileName, item);
    else if (item.fileName === 'index.html') html = String(item.source);
  }
  const entries = [...chunks.values()].filter((c) => c.isEntry && !c.isDynamicEntry);
  const reached = new Set<string>();
  const stack = entries.map((c) => c.fileName);
  while (stack.length > 0) {
    const name = stack.pop()!;
    if (reached.has(name)) continue;
    reached.add(name);
    stack.push(...chunks.get(name)!.imports);
  }
  const withCode = (chunk: Rollup.OutputChunk) =>
    Object.entries(chunk.modules)
      .filter(([, info]) => info.renderedLength > 0)
      .map(([id]) => id.replaceAll('\\', '/'));
  const first: string[] = [];
  const later: string[] = [];
  for (const [name, chunk] of chunks) (reached.has(name) ? first : later).push(...withCode(chunk));
  return { first, later, html };
}

const scratch = mkdtempSync(join(tmpdir(), 'corvane-first-load-'));
let bundle: Bundle;
beforeAll(async () => {
  bundle = await buildBundle(scratch);
}, 180_000);
afterAll(() => rmSync(scratch, { recursive: true, force: true }));

describe('the first download of the sign-in page', () => {
  it('holds the sign-in page and the theme it is drawn with', () => {
    for (const needed of [
      /\/src\/login\/login\.tsx$/,
      /\/src\/controllers\/theme-controller\.ts$/,
    ]) {
      expect(
        bundle.first.some((id) => needed.test(id)),
        String(needed),
      ).toBe(true);
    }
  });

  it.each([
    ['the dashboard', /\/src\/screens\/main\//],
    ['the project pages', /\/src\/screens\/projets\//],
    ['any other page', /\/src\/screens\//],
    ['Select', /\/@mui\/material\/Select\/Select\./],
    ['Menu and Popover', /\/@mui\/material\/(Menu|Popover)\//],
    ['Dialog', /\/@mui\/material\/Dialog\//],
    ['Drawer', /\/@mui\/material\/Drawer\//],
    ['Chip', /\/@mui\/material\/Chip\//],
    ['Tooltip and its popper', /\/@mui\/material\/(Tooltip|Popper)\/|\/@popperjs\//],
    ['date formatting', /\/date-fns\//],
    ['the photo viewer libraries', /\/(embla-carousel[^/]*|react-zoom-pan-pinch|motion)\//],
    ['the virtual list', /\/@tanstack\/react-virtual\//],
    ['the service worker registration', /\/workbox-window\//],
  ])('leaves out %s', (_name, pattern) => {
    expect(bundle.first.filter((id) => pattern.test(id))).toEqual([]);
  });

  it.each([
    ['the dashboard', /\/src\/screens\/main\/main-screen\.tsx$/],
    ['the project list', /\/src\/screens\/projets\/list-projects\.tsx$/],
    ['date formatting', /\/date-fns\//],
  ])('keeps %s in a later chunk', (_name, pattern) => {
    expect(bundle.later.some((id) => pattern.test(id))).toBe(true);
  });
});

describe('the inline script of index.html', () => {
  // The server's policy allows inline script only by hash: a script edited (or reformatted)
  // without its hash would be refused, and the splash would stay dark.
  it('is allowed by its hash in the server content security policy', () => {
    const scripts = [...bundle.html.matchAll(/<script>([\s\S]*?)<\/script>/g)].map((m) => m[1]);
    expect(scripts.join('')).toContain('isDarkMode');
    const policy = readFileSync(
      new URL('../../server/src/plugins/security.ts', import.meta.url),
      'utf8',
    );
    for (const script of scripts) {
      const hash = createHash('sha256').update(script).digest('base64');
      expect(policy).toContain(`'sha256-${hash}'`);
    }
  });
});
