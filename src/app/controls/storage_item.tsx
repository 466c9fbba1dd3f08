import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { MouseEvent, ReactNode } from 'react';
import { feather, material, type Glyph as GlyphName } from '../../core/glyph.js';
import { FileUtils, storageRootOf } from '../../core/utils/file_utils.js';
import type { CoreProvider } from '../providers/core_provider.js';
import { AMBER, amberInk, cssColor, ON_AMBER } from '../utils/theme_config.js';
import { Glyph } from './glyph.js';

/**
 * The share of a device in use, 0 to 1 with two decimals: the percentage rounded to a whole
 * number, half up. A device that reports no size at all counts as empty.
 */
export function calculatePercent(used: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.round((used / total) * 100) / 100;
}

export interface StorageItemProps {
  readonly fraction: number;
  /** "Device" or "SD Card". */
  readonly title: string;
  /** The storage root this tile stands for. */
  readonly path: string;
  readonly icon: GlyphName;
  readonly used: number;
  readonly total: number;
  readonly onTap: () => void;
  /** The tile's menu button, beside the tile's own. */
  readonly menu?: ReactNode;
  /** Opens that menu on a right-click or the menu key. */
  readonly onMenu?: () => void;
}

const amber = cssColor(AMBER);

/** The tile of one storage device: its name, a bar of the space in use and the two figures. */
export function StorageItem({
  fraction,
  title,
  path,
  icon,
  used,
  total,
  onTap,
  menu,
  onMenu,
}: StorageItemProps): ReactNode {
  const theme = useTheme();
  const dark = theme.palette.mode === 'dark';
  const ink = amberInk(theme);
  // A figure the channel got wrong must not take the page down: the bar and texts stay in range.
  const shown = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  const figures = `${FileUtils.formatBytes(Math.max(0, used), 2)} / ${FileUtils.formatBytes(Math.max(0, total), 2)}`;
  return (
    <Card
      data-path={path}
      elevation={1}
      onContextMenu={
        onMenu &&
        ((event: MouseEvent) => {
          event.preventDefault();
          onMenu();
        })
      }
      sx={{
        mx: 1.5,
        my: 1,
        borderRadius: 2,
        bgcolor: dark ? '#2c2c2c' : '#ffffff',
        backgroundImage: 'none',
        position: 'relative',
      }}
    >
      <ListItemButton onClick={onTap} sx={{ py: 1.5, gap: 2, alignItems: 'center' }}>
        <Avatar sx={{ bgcolor: amber, color: ON_AMBER, width: 44, height: 44 }}>
          <Glyph glyph={icon} size={22} />
        </Avatar>
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography sx={{ fontWeight: 700, fontSize: 16, mb: 1 }}>{title}</Typography>
          <LinearProgress
            variant="determinate"
            value={shown * 100}
            aria-label={`${title} space in use`}
            sx={{
              height: 4,
              borderRadius: 2,
              bgcolor: dark ? 'grey.700' : 'grey.300',
              '& .MuiLinearProgress-bar': { bgcolor: amber, transition: 'none' },
            }}
          />
          <Box sx={{ display: 'flex', alignItems: 'center', mt: 1 }}>
            <Typography variant="body2" sx={{ flex: 1, color: 'text.secondary' }}>
              {figures}
            </Typography>
            <Typography variant="body2" sx={{ color: ink, fontWeight: 700 }}>
              Details
            </Typography>
            <Glyph glyph={feather(59696)} size={18} color={ink} />
          </Box>
        </Box>
      </ListItemButton>
      {/* Beside the short title, above the bar: the figures keep the tile's whole width. */}
      {menu !== undefined && (
        <Box sx={{ position: 'absolute', top: 0, right: 0, '& .MuiIconButton-root': { p: 1 } }}>
          {menu}
        </Box>
      )}
    </Card>
  );
}

/** What the storage-devices section shows for one entry of `availableStorage`. */
export interface StorageTile {
  readonly root: string;
  readonly title: string;
  readonly icon: GlyphName;
  readonly used: number;
  readonly total: number;
  readonly fraction: number;
}

/** The tiles of the storage-devices section: internal storage first, every other root a card. */
export function storageTiles(core: CoreProvider): StorageTile[] {
  return core.availableStorage.map((entry, i) => {
    const internal = i === 0;
    const used = internal ? core.usedSpace : core.usedSDSpace;
    const total = internal ? core.totalSpace : core.totalSDSpace;
    return {
      root: storageRootOf(entry.path),
      title: internal ? 'Device' : 'SD Card',
      icon: internal ? feather(59858) : material('sd_storage'),
      used,
      total,
      fraction: calculatePercent(used, total),
    };
  });
}
