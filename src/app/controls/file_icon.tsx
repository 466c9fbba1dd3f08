import Box from '@mui/material/Box';
import { useTheme } from '@mui/material/styles';
import { useState, type ReactNode } from 'react';
import { feather, material, type Glyph as GlyphName } from '../../core/glyph.js';
import { extensionOf, majorType, mimeTypeOfName } from '../../core/mime.js';
import type { FileEntry } from '../../core/types.js';
import { nameOf } from '../../core/utils/file_utils.js';
import { thumbnailUrl } from '../platform/thumbnails.js';
import { cssColor, readable, ThemeConfig } from '../utils/theme_config.js';
import { Glyph } from './glyph.js';
import { VideoThumbnail } from './video_thumbnail.js';

/** What leads a file row: a glyph (coloured, or in the theme's icon colour), a thumbnail, or a video still. */
export type FileIconChoice =
  | { readonly kind: 'glyph'; readonly glyph: GlyphName; readonly color?: number }
  | { readonly kind: 'image' }
  | { readonly kind: 'video' };

const ORANGE_ACCENT = 0xffffab40;
const DOCUMENT: FileIconChoice = { kind: 'glyph', glyph: feather(59748), color: ORANGE_ACCENT };

/** The picture of a file, decided by its extension first and then by its MIME type. */
export function fileIconRule(path: string): FileIconChoice {
  const name = nameOf(path);
  const extension = extensionOf(name).toLowerCase();
  if (extension === '.apk') return { kind: 'glyph', glyph: material('android'), color: 0xff4caf50 };
  if (extension === '.crdownload')
    return { kind: 'glyph', glyph: feather(59733), color: 0xff03a9f4 };
  if (extension === '.zip' || extension.includes('tar'))
    return { kind: 'glyph', glyph: feather(59659) };
  if (extension === '.epub' || extension === '.pdf' || extension === '.mobi') return DOCUMENT;
  switch (majorType(mimeTypeOfName(name))) {
    case 'image':
      return { kind: 'image' };
    case 'video':
      return { kind: 'video' };
    case 'audio':
      return { kind: 'glyph', glyph: feather(59806), color: 0xff2196f3 };
    case 'text':
      return DOCUMENT;
    default:
      return { kind: 'glyph', glyph: feather(59745) };
  }
}

/** A 50 × 50 thumbnail; a picture that cannot be loaded or decoded shows the image glyph. */
function ImageThumbnail({ path }: { path: string }): ReactNode {
  const [failedFor, setFailedFor] = useState<string | null>(null);
  if (failedFor === path) return <Glyph glyph={material('image')} />;
  return (
    <Box
      component="img"
      src={thumbnailUrl(path, 50)}
      alt=""
      width={50}
      height={50}
      loading="lazy"
      decoding="async"
      onError={() => setFailedFor(path)}
      sx={{ display: 'block', width: 50, height: 50, objectFit: 'cover', flexShrink: 0 }}
    />
  );
}

/** The leading picture of a file row. */
export function FileIcon({ file }: { file: FileEntry }): ReactNode {
  const theme = useTheme();
  const choice = fileIconRule(file.path);
  switch (choice.kind) {
    case 'image':
      return <ImageThumbnail path={file.path} />;
    case 'video':
      return (
        <Box sx={{ width: 40, height: 40, flexShrink: 0 }}>
          <VideoThumbnail path={file.path} />
        </Box>
      );
    case 'glyph':
      return (
        <Glyph
          glyph={choice.glyph}
          // The rule's colour, darkened where the light page (or a focused row) leaves it faint.
          color={
            choice.color === undefined
              ? undefined
              : cssColor(readable(choice.color, ThemeConfig.rowShadeOf(theme), 3))
          }
        />
      );
  }
}
