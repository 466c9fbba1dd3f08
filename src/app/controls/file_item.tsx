import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useEffect, useRef, useState, type MouseEvent, type ReactNode } from 'react';
import type { FileSystem } from '../../core/file_system.js';
import { debugLog } from '../../core/log.js';
import type { FileEntry, FileFacts } from '../../core/types.js';
import { FileUtils, nameOf } from '../../core/utils/file_utils.js';
import { usePlatform } from '../platform/platform.js';
import { FileIcon } from './file_icon.js';
import { FilePopup, type RowMenu } from './file_popup.js';

// Rows that ask for their own facts are built many at once, as a list scrolls; their requests
// are gathered for one task and sent as one call.
class FactsBatch {
  private pending = new Map<string, ((facts: FileFacts | null) => void)[]>();
  private scheduled = false;

  constructor(private readonly fs: FileSystem) {}

  read(path: string): Promise<FileFacts | null> {
    return new Promise((resolve) => {
      const waiting = this.pending.get(path);
      if (waiting) waiting.push(resolve);
      else this.pending.set(path, [resolve]);
      if (!this.scheduled) {
        this.scheduled = true;
        setTimeout(() => void this.flush(), 0);
      }
    });
  }

  private async flush(): Promise<void> {
    const batch = this.pending;
    this.pending = new Map();
    this.scheduled = false;
    const paths = [...batch.keys()];
    let facts: (FileFacts | null)[];
    try {
      facts = await this.fs.facts(paths);
    } catch (error) {
      debugLog('Reading the facts of', paths.length, 'files failed:', error);
      facts = [];
    }
    paths.forEach((path, i) => batch.get(path)!.forEach((resolve) => resolve(facts[i] ?? null)));
  }
}

const batches = new WeakMap<FileSystem, FactsBatch>();

/** Fresh facts of one file, read together with those of the other rows being built. */
export function readFacts(fs: FileSystem, path: string): Promise<FileFacts | null> {
  let batch = batches.get(fs);
  if (batch === undefined) {
    batch = new FactsBatch(fs);
    batches.set(fs, batch);
  }
  return batch.read(path);
}

/** "1.00 KB, Today 09:05"; a file whose facts cannot be read shows "-" for both. */
export function factsLine(facts: FileFacts | null): string {
  if (facts === null) return '-, -';
  return `${FileUtils.formatBytes(facts.size, 2)}, ${FileUtils.formatTime(FileUtils.localIsoText(facts.mtimeMs))}`;
}

export interface RowFrameProps {
  readonly leading: ReactNode;
  readonly title: string;
  readonly subtitle?: string | undefined;
  readonly trailing?: ReactNode;
  readonly onTap: () => void;
  /** Opens the row's menu on a right-click, the menu key or a long press. */
  readonly onMenu?: (() => void) | undefined;
}

/** The layout the file and folder rows share: no insets of their own, the owner's list gives them. */
export function RowFrame({
  leading,
  title,
  subtitle,
  trailing,
  onTap,
  onMenu,
}: RowFrameProps): ReactNode {
  return (
    <Box
      sx={{ display: 'flex', alignItems: 'center', minWidth: 0 }}
      onContextMenu={(event: MouseEvent) => {
        if (onMenu === undefined) return;
        event.preventDefault();
        onMenu();
      }}
    >
      <ButtonBase
        data-row-main
        onClick={onTap}
        sx={{
          flex: 1,
          minWidth: 0,
          minHeight: subtitle === undefined ? 56 : 72,
          py: '8px',
          display: 'flex',
          justifyContent: 'flex-start',
          alignItems: 'center',
          gap: '16px',
          textAlign: 'left',
        }}
      >
        <Box
          sx={{
            minWidth: 40,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            color: 'action.active',
          }}
        >
          {leading}
        </Box>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            sx={{
              fontSize: 14,
              color: 'text.primary',
              overflow: 'hidden',
              display: '-webkit-box',
              WebkitLineClamp: 2,
              WebkitBoxOrient: 'vertical',
              wordBreak: 'break-word',
              // A name is shown as it is: leading, trailing and double spaces kept.
              whiteSpace: 'break-spaces',
            }}
          >
            {title}
          </Typography>
          {subtitle !== undefined && (
            <Typography sx={{ fontSize: 14, color: 'text.secondary', whiteSpace: 'pre' }}>
              {subtitle}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      {trailing}
    </Box>
  );
}

export interface FileItemProps {
  readonly file: FileEntry;
  /**
   * The facts the owner's listing read beside the entry (null when they could not be read).
   * Without them the row reads its own when it is built and whenever it is given a new entry.
   */
  readonly facts?: FileFacts | null | undefined;
  /** When given, the row has a menu whose choice is passed here. */
  readonly popTap?: ((value: number) => void) | undefined;
}

/** One row for a file: its picture, its name, its size and modification time. A tap opens it. */
export function FileItem({ file, facts, popTap }: FileItemProps): ReactNode {
  const platform = usePlatform();
  const menu = useRef<RowMenu>(null);
  const given = facts !== undefined;
  const [read, setRead] = useState<{ file: FileEntry; facts: FileFacts | null } | null>(null);

  useEffect(() => {
    if (given) return undefined;
    let live = true;
    void readFacts(platform.fs, file.path).then((fresh) => {
      if (live) setRead({ file, facts: fresh });
    });
    return () => {
      live = false;
    };
  }, [platform, file, given]);

  const shown = given ? facts : read?.file === file ? read.facts : undefined;
  const open = () => {
    try {
      platform.launcher.openFile(file.path);
    } catch (error) {
      debugLog('Opening', file.path, 'failed:', error);
    }
  };
  return (
    <RowFrame
      leading={<FileIcon file={file} />}
      title={nameOf(file.path)}
      // A blank line while the facts are on their way keeps the row from changing height.
      subtitle={shown === undefined ? ' ' : factsLine(shown)}
      trailing={popTap && <FilePopup ref={menu} path={file.path} popTap={popTap} />}
      onTap={open}
      onMenu={popTap && (() => menu.current?.open())}
    />
  );
}
