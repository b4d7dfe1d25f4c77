import { useEffect, useState } from 'react';

/** Fetches one photo's encoded bytes (JPEG, PNG, ...). */
export type PhotoBytesLoader = () => Promise<Uint8Array>;

export type PhotoBytesState =
  | { status: 'idle' }
  | { status: 'loading' }
  | { status: 'ready'; url: string }
  | { status: 'failed'; error: unknown };

interface Outcome {
  load: PhotoBytesLoader;
  url: string | null;
  error: unknown;
}

/**
 * A photo drawn from bytes: runs `load` and hands back an object URL for an <img>. A new loader
 * (another photo, or the same photo after a reload) fetches again; `null` fetches nothing yet,
 * e.g. while a tile is off screen. The URL is released when the loader changes or the caller goes
 * away, and an answer that comes after that is dropped.
 */
export function usePhotoBytes(load: PhotoBytesLoader | null): PhotoBytesState {
  const [outcome, setOutcome] = useState<Outcome | null>(null);

  useEffect(() => {
    if (load === null) return;
    let live = true;
    let url: string | null = null;
    load().then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        setOutcome({ load, url, error: null });
      },
      (error: unknown) => {
        if (live) setOutcome({ load, url: null, error });
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [load]);

  if (load === null) return { status: 'idle' };
  // An outcome of an earlier loader is stale: its URL has been released already.
  if (outcome === null || outcome.load !== load) return { status: 'loading' };
  return outcome.url === null
    ? { status: 'failed', error: outcome.error }
    : { status: 'ready', url: outcome.url };
}
