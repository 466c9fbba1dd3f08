import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { material } from '../../core/glyph.js';
import { debugLog } from '../../core/log.js';
import { majorType } from '../../core/mime.js';
import { FileUtils } from '../../core/utils/file_utils.js';
import { usePlatform } from '../platform/platform.js';
import { useScreenSize } from '../utils/screen.js';
import { thumbnailUrl } from '../platform/thumbnails.js';
import { readFacts } from './file_item.js';
import { Glyph } from './glyph.js';
import { VideoThumbnail } from './video_thumbnail.js';

// The two-column grid of previews that the images, videos and statuses screens share, and the
// pieces of its cells.

const GAP = 4;
// Two columns on a phone; a wide window gets more, so that a 150-pixel picture is never blown
// up to half a desktop screen.
const WIDEST_CELL = 200;

/** How many cells a row of a grid as wide as the screen holds. */
export function columnsFor(width: number): number {
  return Math.max(2, Math.floor(width / WIDEST_CELL));
}

export interface MediaGridProps<T> {
  readonly items: readonly T[];
  readonly cell: (item: T, index: number) => ReactNode;
  readonly itemKey: (item: T, index: number) => string;
}

/**
 * Square cells, two to a row on a phone, with small equal gaps. Only the rows near the screen are built, so
 * a category of tens of thousands of photos opens and scrolls like a small one.
 */
export function MediaGrid<T>({ items, cell, itemKey }: MediaGridProps<T>): ReactNode {
  const columns = columnsFor(useScreenSize().width);
  const rows = Math.ceil(items.length / columns);
  return (
    <Virtuoso
      style={{ flex: 1, height: '100%' }}
      totalCount={rows}
      increaseViewportBy={400}
      computeItemKey={(row) => itemKey(items[row * columns]!, row * columns)}
      itemContent={(row) => (
        <Box
          sx={{
            display: 'grid',
            gridTemplateColumns: `repeat(${columns}, 1fr)`,
            gap: `${GAP}px`,
            px: `${GAP}px`,
            pt: `${GAP}px`,
            pb: row === rows - 1 ? `${GAP}px` : 0,
          }}
        >
          {items.slice(row * columns, (row + 1) * columns).map((item, k) => (
            <Box key={itemKey(item, row * columns + k)} sx={{ aspectRatio: '1', minWidth: 0 }}>
              {cell(item, row * columns + k)}
            </Box>
          ))}
        </Box>
      )}
    />
  );
}

/** A file's size with one decimal, read when the cell is built; nothing while it is on its way. */
export function useFileSize(path: string): string | null {
  const platform = usePlatform();
  const [read, setRead] = useState<{ path: string; text: string } | null>(null);
  useEffect(() => {
    let live = true;
    void readFacts(platform.fs, path).then((facts) => {
      if (live && facts !== null) setRead({ path, text: FileUtils.formatBytes(facts.size, 1) });
    });
    return () => {
      live = false;
    };
  }, [platform, path]);
  return read?.path === path ? read.text : null;
}

/** The strip over a cell's top, dark fading to clear: `start` at its left, the size at its right. */
export function MediaHeader({
  path,
  mimeType,
  start,
}: {
  path: string;
  mimeType: string;
  start?: ReactNode;
}): ReactNode {
  const size = useFileSize(path);
  return (
    <Box
      sx={{
        position: 'absolute',
        top: 0,
        left: 0,
        right: 0,
        zIndex: 1,
        minHeight: 36,
        px: 1,
        display: 'flex',
        alignItems: 'center',
        gap: 0.5,
        color: '#fff',
        background: 'linear-gradient(to bottom, rgba(0, 0, 0, 0.6), rgba(0, 0, 0, 0))',
        // Taps on the strip reach the cell beneath, except on what `start` holds.
        pointerEvents: 'none',
      }}
    >
      {start !== undefined && <Box sx={{ pointerEvents: 'auto', display: 'flex' }}>{start}</Box>}
      <Box sx={{ flex: 1 }} />
      <Typography sx={{ fontSize: 12, fontWeight: 700, color: '#fff' }}>{size ?? ''}</Typography>
      {majorType(mimeType) === 'video' && (
        <Glyph glyph={material('play_circle_fill')} size={16} color="#fff" />
      )}
    </Box>
  );
}

/** The picture of a cell: a video's first frame, or the image at 150 × 150 covering the cell. */
export function MediaPicture({ path, mimeType }: { path: string; mimeType: string }): ReactNode {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  if (majorType(mimeType) === 'video') return <VideoThumbnail path={path} />;
  if (failedFor === path) {
    return (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          color: 'action.active',
        }}
      >
        <Glyph glyph={material('image')} size={48} />
      </Box>
    );
  }
  return (
    <Box
      component="img"
      src={thumbnailUrl(path, 150)}
      alt=""
      loading="lazy"
      decoding="async"
      onError={() => {
        debugLog('No thumbnail for', path);
        setFailedFor(path);
      }}
      sx={{ display: 'block', width: '100%', height: '100%', objectFit: 'cover' }}
    />
  );
}

/** A cell that opens its file in the viewer when tapped, with `header` over its picture. */
export function MediaCell({
  path,
  mimeType,
  header,
  name,
}: {
  path: string;
  mimeType: string;
  header: ReactNode;
  name: string;
}): ReactNode {
  const platform = usePlatform();
  const open = () => {
    try {
      platform.launcher.openFile(path);
    } catch (error) {
      debugLog('Opening', path, 'failed:', error);
    }
  };
  return (
    <Box
      data-path={path}
      sx={{
        position: 'relative',
        width: '100%',
        height: '100%',
        overflow: 'hidden',
        borderRadius: '4px',
        bgcolor: 'action.hover',
      }}
    >
      <ButtonBase
        aria-label={name}
        onClick={open}
        sx={{ position: 'absolute', inset: 0, display: 'block' }}
      >
        <MediaPicture path={path} mimeType={mimeType} />
      </ButtonBase>
      {header}
    </Box>
  );
}
