/**
 * Telling a page whose code cannot be fetched because a new build replaced it (its chunk is
 * gone from the server) from one that cannot be fetched because the network is down.
 */

import { appUpdate, type AppUpdate } from './app-update';

const RELOADED_KEY = 'reloadedForBuild';

/** The entry script of an HTML document ("/assets/index-abc.js"), or null. */
export function entryScriptOf(html: string): string | null {
  const tag = /<script\b[^>]*\btype=["']?module["']?[^>]*>/i.exec(html)?.[0];
  return tag ? (/\bsrc=["']?([^"'\s>]+)/i.exec(tag)?.[1] ?? null) : null;
}

function runningEntry(doc: Document): string | null {
  const script = doc.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.src, doc.baseURI).pathname : null;
}

/**
 * The entry script of the build the server now offers, when it differs from the running one;
 * null when it is the same build, or when the server cannot be asked (offline).
 */
export async function deployedBuild(
  doc: Document = document,
  fetcher: typeof fetch = fetch,
): Promise<string | null> {
  const running = runningEntry(doc);
  if (running === null) return null;
  try {
    const answer = await fetcher(import.meta.env.BASE_URL, { cache: 'no-store' });
    if (!answer.ok) return null;
    const entry = entryScriptOf(await answer.text());
    if (entry === null) return null;
    const path = new URL(entry, doc.baseURI).pathname;
    return path === running ? null : path;
  } catch {
    return null;
  }
}

/**
 * Reloads into the new build when one has replaced the running code, once per build, so a
 * build whose pages still cannot load does not reload for ever. True when a reload started.
 * Under a service worker a reload would start the cached build again: the worker is asked for
 * the new one instead, and the app offers it once installed.
 */
export async function reloadIntoNewBuild(
  win: Window = window,
  update: AppUpdate = appUpdate,
): Promise<boolean> {
  if (win.navigator?.serviceWorker?.controller && (await update.checkNow())) return false;
  const build = await deployedBuild(win.document);
  if (build === null) return false;
  try {
    if (win.sessionStorage.getItem(RELOADED_KEY) === build) return false;
    win.sessionStorage.setItem(RELOADED_KEY, build);
  } catch {
    return false; // without a place to remember the reload, it could loop
  }
  win.location.reload();
  return true;
}
