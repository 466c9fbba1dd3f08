import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { fileUrl } from '../platform/thumbnails.js';

export const VIDEO_PLACEHOLDER = 'assets/images/video-placeholder.png';

// Lists unmount rows scrolled out of view. Remembering which videos already showed their first
// frame lets a row that comes back show the video at once instead of a second placeholder phase.
const LOADED_LIMIT = 256;
const loadedPaths = new Set<string>();

function rememberLoaded(path: string): void {
  loadedPaths.delete(path);
  loadedPaths.add(path);
  if (loadedPaths.size > LOADED_LIMIT) loadedPaths.delete(loadedPaths.values().next().value!);
}

/**
 * A still of a video: the placeholder picture until the browser has the first frame, then the
 * frame itself. The video is never started, so nothing plays and nothing is heard.
 */
export function VideoThumbnail({ path }: { path: string }): ReactNode {
  const video = useRef<HTMLVideoElement>(null);
  const [loadedFor, setLoadedFor] = useState<string | null>(null);
  const loaded = loadedFor === path || loadedPaths.has(path);

  useEffect(() => {
    const element = video.current;
    if (element === null) return undefined;
    const onLoaded = () => {
      rememberLoaded(path);
      setLoadedFor(path);
    };
    element.muted = true;
    element.addEventListener('loadeddata', onLoaded);
    // The source is set here, not as a prop, so that it is released in the same place.
    element.src = fileUrl(path, { preview: true });
    return () => {
      element.removeEventListener('loadeddata', onLoaded);
      // Lets the browser drop the decoder and the connection at once, not when it collects.
      element.removeAttribute('src');
      element.load();
    };
  }, [path]);

  return (
    <Box
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        minWidth: 40,
        minHeight: 40,
        overflow: 'hidden',
      }}
    >
      <Box
        component="video"
        ref={video}
        muted
        playsInline
        preload="metadata"
        tabIndex={-1}
        aria-hidden
        sx={{
          display: 'block',
          width: '100%',
          height: '100%',
          objectFit: 'cover',
          pointerEvents: 'none',
          visibility: loaded ? 'visible' : 'hidden',
        }}
      />
      {!loaded && (
        <Box
          component="img"
          src={VIDEO_PLACEHOLDER}
          alt=""
          sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
        />
      )}
    </Box>
  );
}
