// Small copies of the canvas images, made once per asset in the page. Panels show these: decoding a
// multi-megabyte photo every time its node scrolls into view is what makes a large canvas stutter.
import { useEffect, useMemo, useRef, useState } from "react";

/**
 * Upper bound for the width in pixels; the height follows from the aspect ratio.
 */
const thumbnailWidth = 480;

async function makeThumbnail(url: string): Promise<string> {
  const image = new Image();
  image.src = url;
  await image.decode();
  // The cap at 1 keeps small images from being enlarged: 1920 x 1080 gives 0.25 and so 480 x 270,
  // while a 300 px wide image stays at 300.
  const scale = Math.min(1, thumbnailWidth / image.naturalWidth);
  const width = Math.max(1, Math.round(image.naturalWidth * scale));
  // A 4800 x 4 strip scales to a height of 0.4, which rounds to 0; a bitmap cannot have a zero
  // side, hence the minimum of 1.
  const height = Math.max(1, Math.round(image.naturalHeight * scale));
  const bitmap = await createImageBitmap(image, {
    resizeWidth: width,
    resizeHeight: height,
    resizeQuality: "medium",
  });
  try {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no drawing surface");
    context.drawImage(bitmap, 0, 0);
    return URL.createObjectURL(await canvas.convertToBlob({ type: "image/webp", quality: 0.85 }));
  } finally {
    bitmap.close();
  }
}

/** Thumbnail addresses by asset id; an asset whose thumbnail cannot be made shows its original. */
export function useThumbnails(originals: ReadonlyMap<string, string>): ReadonlyMap<string, string> {
  // Mutated in place. An entry without url is still being made, and made marks a url created here,
  // so that an original's address is never revoked.
  const cache = useMemo(() => new Map<string, { source: string; url?: string; made?: boolean }>(), []);
  const [version, setVersion] = useState(0);
  const disposed = useRef(false);

  useEffect(() => {
    for (const [assetId, source] of originals) {
      const entry = cache.get(assetId);
      if (entry?.source === source) continue;
      if (entry?.made && entry.url) URL.revokeObjectURL(entry.url);
      const next: { source: string; url?: string; made?: boolean } = { source };
      cache.set(assetId, next);
      makeThumbnail(source).then(
        (url) => {
          // The entry object serves as the ticket: a changed source or an unmount makes this
          // result stale, and nobody else would free its URL.
          if (disposed.current || cache.get(assetId) !== next) {
            URL.revokeObjectURL(url);
            return;
          }
          next.url = url;
          next.made = true;
          setVersion((value) => value + 1);
        },
        () => {
          if (disposed.current || cache.get(assetId) !== next) return;
          next.url = source;
          setVersion((value) => value + 1);
        },
      );
    }
  }, [cache, originals]);

  useEffect(() => {
    // React's Strict Mode runs cleanup and setup again on the same refs, so the flag must be
    // reset.
    disposed.current = false;
    return () => {
      disposed.current = true;
      for (const entry of cache.values()) if (entry.made && entry.url) URL.revokeObjectURL(entry.url);
      cache.clear();
    };
  }, [cache]);

  return useMemo(() => {
    // The cache keeps its identity, so version is what makes this memo build a new map.
    void version;
    const ready = new Map<string, string>();
    for (const [assetId, entry] of cache) if (entry.url) ready.set(assetId, entry.url);
    return ready;
  }, [cache, version]);
}
