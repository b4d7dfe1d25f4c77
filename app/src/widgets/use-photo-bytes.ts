import { useCallback, useEffect, useState } from 'react';
import { isConnectionFailure } from '../services/list-copies';

/**
 * Fetches one photo's encoded bytes (JPEG, PNG, ...); null when there are none to be had.
 * `signal` is aborted once they are no longer wanted.
 */
export type PhotoBytesLoader = (signal: AbortSignal) => Promise<Uint8Array | null>;

/** Where a photo drawn from bytes stands. */
export type PhotoBytesState =
  | { status: 'loading' }
  | { status: 'shown'; url: string }
  /**
   * The bytes could not be had, came empty, or do not decode as an image. `offline` when the
   * request could not reach the server and the browser held no copy: asked again once online.
   */
  | { status: 'failed'; offline?: boolean };

interface Outcome {
  load: PhotoBytesLoader;
  url: string | null;
  unreachable?: boolean;
}

/**
 * A photo drawn from bytes: runs `load` and hands back an object URL for an <img>. A new loader
 * (another photo, or the same photo after a reload) fetches again, so keep it stable
 * (useCallback) for the same photo; `null` fetches nothing yet, e.g. while a tile is off screen.
 * The URL is released when the loader changes or the caller goes away, and an answer that comes
 * after that is dropped. Call `onBroken` from the image's error event. A load that could not
 * reach the server runs again once the browser is back online.
 */
export function usePhotoBytes(
  load: PhotoBytesLoader | null,
): PhotoBytesState & { onBroken: () => void } {
  const [outcome, setOutcome] = useState<Outcome | null>(null);
  const [broken, setBroken] = useState<string | null>(null);
  const [attempt, setAttempt] = useState(0);

  const waiting = outcome?.load === load && outcome.unreachable === true;
  useEffect(() => {
    if (!waiting) return;
    const again = () => setAttempt((n) => n + 1);
    window.addEventListener('online', again);
    return () => window.removeEventListener('online', again);
  }, [waiting]);

  useEffect(() => {
    if (load === null) return;
    const controller = new AbortController();
    let url: string | null = null;
    load(controller.signal).then(
      (bytes) => {
        if (controller.signal.aborted) return;
        if (bytes !== null && bytes.length > 0) {
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        }
        setOutcome({ load, url });
      },
      (error: unknown) => {
        if (controller.signal.aborted) return;
        setOutcome({ load, url: null, unreachable: isConnectionFailure(error) });
      },
    );
    return () => {
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [load, attempt]);

  // An outcome of an earlier loader is stale: its URL has been released already.
  const current = load !== null && outcome?.load === load ? outcome : null;
  let state: PhotoBytesState;
  if (current === null) state = { status: 'loading' };
  else if (current.unreachable === true) state = { status: 'failed', offline: true };
  else if (current.url === null || current.url === broken) state = { status: 'failed' };
  else state = { status: 'shown', url: current.url };
  const url = current?.url ?? null;
  return { ...state, onBroken: () => setBroken(url) };
}

/** A picked file drawn as a photo, e.g. as a preview before it is sent. */
export function useFilePhoto(file: Blob): PhotoBytesState & { onBroken: () => void } {
  const load = useCallback(async () => new Uint8Array(await file.arrayBuffer()), [file]);
  return usePhotoBytes(load);
}
