/**
 * A picture on the server by address, optionally through a disk cache of the device; one that cannot
 * be had shows a quiet placeholder instead of a broken-image icon.
 *
 *   <NetworkImage src={photo.filenamePreview} cache={previewCache()} fit="cover" />
 *   <NetworkImage src={address} fit="contain" progress />   // a small spinner while it loads
 */
import { useEffect, useState, type CSSProperties } from "react";
import CircularProgress from "@mui/material/CircularProgress";
import type { ImageCache } from "../platform/image_cache";

export interface NetworkImageProps {
  src: string;
  cache?: ImageCache;
  fit: "cover" | "contain";
  /** Shows a 10 × 10 progress indicator in the centre while loading. */
  progress?: boolean;
  alt?: string;
}

const fill: CSSProperties = { width: "100%", height: "100%", display: "block" };

/** What stands where a picture could not be loaded: a grey frame with a crossed-out picture. */
export function ImagePlaceholder() {
  return (
    <div
      role="img"
      aria-label="Фото не загрузилось"
      style={{ ...fill, display: "flex", alignItems: "center", justifyContent: "center" }}
    >
      <svg viewBox="0 0 24 24" width="32" height="32" aria-hidden fill="none" stroke="#9E9E9E">
        <rect x="3" y="5" width="18" height="14" rx="2" strokeWidth="1.5" />
        <path d="M3 16l5-5 4 4 3-3 6 6" strokeWidth="1.5" />
        <path d="M4 4l16 16" strokeWidth="1.5" />
      </svg>
    </div>
  );
}

/**
 * The picture's address to draw: a blob address of the cached bytes, or, when they cannot be had, the
 * server's address itself (a server that sends no CORS headers cannot be read into the cache, yet an
 * image element may still show its picture). Absent while the cache is being asked.
 */
function useCachedSource(src: string, cache: ImageCache | undefined): string | undefined {
  const [state, setState] = useState<{ src: string; url: string } | undefined>(undefined);
  useEffect(() => {
    if (!cache) return;
    let blobUrl: string | undefined;
    let live = true;
    cache.get(src).then(
      (blob) => {
        if (!live) return;
        blobUrl = URL.createObjectURL(blob);
        setState({ src, url: blobUrl });
      },
      () => live && setState({ src, url: src }),
    );
    return () => {
      live = false;
      if (blobUrl) URL.revokeObjectURL(blobUrl);
    };
  }, [src, cache]);
  if (!cache) return src;
  return state?.src === src ? state.url : undefined;
}

export function NetworkImage({ src, cache, fit, progress = false, alt = "" }: NetworkImageProps) {
  const url = useCachedSource(src, cache);
  const [broken, setBroken] = useState<string | undefined>(undefined);
  const [loadedUrl, setLoadedUrl] = useState<string | undefined>(undefined);
  if (url !== undefined && broken === url) return <ImagePlaceholder />;
  return (
    <div style={{ ...fill, position: "relative" }}>
      {url !== undefined && (
        <img
          src={url}
          alt={alt}
          onLoad={() => setLoadedUrl(url)}
          onError={() => setBroken(url)}
          style={{ ...fill, objectFit: fit }}
        />
      )}
      {progress && loadedUrl !== url && (
        <div
          style={{
            position: "absolute",
            inset: 0,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress aria-label="Загрузка фото" size={10} sx={{ color: "#000000" }} />
        </div>
      )}
    </div>
  );
}
