import { useEffect, useState } from 'react';

/** Where a photo drawn from bytes stands. */
export type PhotoState =
  | { status: 'loading' }
  | { status: 'shown'; url: string }
  /** The bytes could not be had, came empty, or do not decode as an image. */
  | { status: 'failed' };

/** Fetches the bytes; `signal` is aborted once they are no longer wanted. */
export type BytesSource = (signal: AbortSignal) => Promise<Uint8Array | null>;

type Loaded = { source: BytesSource; url: string | null };

/**
 * Draws a photo from bytes: runs `source` (null: not yet, e.g. off screen) and makes an object
 * URL of what it gives. The URL is released when the source changes or the caller goes away.
 * Keep `source` stable (useCallback/useMemo): each new one fetches again. Call `onBroken` from
 * the image's error event.
 */
export function useObjectUrl(source: BytesSource | null): PhotoState & { onBroken: () => void } {
  const [loaded, setLoaded] = useState<Loaded | null>(null);
  const [broken, setBroken] = useState<string | null>(null);

  useEffect(() => {
    if (source === null) return;
    const controller = new AbortController();
    let url: string | null = null;
    source(controller.signal).then(
      (bytes) => {
        if (controller.signal.aborted) return;
        if (bytes !== null && bytes.length > 0) {
          url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
        }
        setLoaded({ source, url });
      },
      () => {
        if (!controller.signal.aborted) setLoaded({ source, url: null });
      },
    );
    return () => {
      controller.abort();
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [source]);

  const current = source !== null && loaded?.source === source ? loaded : null;
  let state: PhotoState;
  if (current === null) state = { status: 'loading' };
  else if (current.url === null || current.url === broken) state = { status: 'failed' };
  else state = { status: 'shown', url: current.url };
  const url = current?.url ?? null;
  return { ...state, onBroken: () => setBroken(url) };
}
