import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import { useRef, useState, type DragEvent, type ReactNode } from 'react';
import { material } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { displayText } from '../../../core/names.js';
import { nameOf } from '../../../core/utils/file_utils.js';
import type { PopupEntry } from '../../controls/file_popup.js';
import { Glyph } from '../../controls/glyph.js';
import {
  downloadFile,
  downloadZip,
  droppedItems,
  uploadFiles,
  type UploadItem,
} from '../../platform/computer.js';
import { isFileSystemError, reasonOf } from '../../platform/failures.js';
import { usePlatform, type Platform } from '../../platform/platform.js';
import { Dialogs } from '../../utils/dialogs.js';

// The folder screen and the computer: files dropped on the list, or picked, are uploaded into
// the folder; rows and selections are saved to the computer.

export const UPLOAD = 'Upload';
export const UPLOAD_FOLDER = 'Upload folder';
export const DOWNLOAD = 'Download';
export const DROP_HINT = 'Drop to upload here';

/** The row menus' "Download" entry, after "Rename", "Delete" and "Select". */
export const DOWNLOAD_ENTRY: PopupEntry = { label: DOWNLOAD, value: 5 };

/** Saves entries to the computer: one file as it is, a folder or several entries as one zip. */
export function download(paths: readonly string[], oneFile: boolean): void {
  if (oneFile && paths.length === 1) downloadFile(paths[0]!);
  else {
    downloadZip(paths).catch((error: unknown) => {
      debugLog(error);
      Dialogs.showToast(`Could not download: ${reasonOf(error)}`);
    });
  }
}

/** Starts the upload of `items` into `folder`, telling the user why when it is refused. */
export async function startUpload(
  platform: Platform,
  folder: string,
  items: readonly UploadItem[],
  folders: readonly string[],
): Promise<void> {
  if (items.length === 0 && folders.length === 0) return;
  try {
    await uploadFiles(platform.jobs, folder, items, folders);
  } catch (error) {
    debugLog(error);
    if (isFileSystemError(error, 'EACCES')) {
      Dialogs.showToast('Cannot write to this Storage  device!');
    } else if (isFileSystemError(error, 'ENOSPC')) {
      Dialogs.showToast(`Not enough space to upload here: ${reasonOf(error)}`);
    } else {
      Dialogs.showToast(`Could not upload: ${reasonOf(error)}`);
    }
  }
}

/**
 * Asks the computer for files (several at once), or with `folder` for one folder and all inside
 * it, and uploads them into `target`.
 */
export function pickUpload(platform: Platform, target: string, folder = false): void {
  const input = document.createElement('input');
  input.type = 'file';
  input.multiple = true;
  input.webkitdirectory = folder;
  input.addEventListener('change', () => {
    const { items, folders } = pickedItems([...(input.files ?? [])]);
    void startUpload(platform, target, items, folders);
  });
  input.click();
}

/**
 * The files of a pick, each where it lies below the picked folder ("Album/2020/a.jpg", or just
 * its name for a pick of files), and the folders that hold them, parents first.
 */
export function pickedItems(files: readonly File[]): { items: UploadItem[]; folders: string[] } {
  const folders = new Set<string>();
  const items = files.map((file) => {
    const path = file.webkitRelativePath === '' ? file.name : file.webkitRelativePath;
    const parts = path.split('/');
    for (let depth = 1; depth < parts.length; depth++) folders.add(parts.slice(0, depth).join('/'));
    return { path, file };
  });
  return { items, folders: [...folders] };
}

function carriesFiles(event: DragEvent): boolean {
  return [...event.dataTransfer.types].includes('Files');
}

/**
 * The list area of a folder screen as a drop target: while files from the computer are dragged
 * over it, a hint covers it; dropped, they (and folders, with all inside) are uploaded here.
 */
export function ComputerDrop({
  folder,
  children,
}: {
  folder: string;
  children: ReactNode;
}): ReactNode {
  const platform = usePlatform();
  const [over, setOver] = useState(false);
  // Enter and leave come for every element inside; the hint goes when the last one is left.
  const depth = useRef(0);
  const leave = () => {
    depth.current = 0;
    setOver(false);
  };
  return (
    <Box
      sx={{ height: '100%', position: 'relative' }}
      onDragEnter={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        depth.current++;
        setOver(true);
      }}
      onDragOver={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = 'copy';
      }}
      onDragLeave={() => {
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setOver(false);
      }}
      onDrop={(event) => {
        if (!carriesFiles(event)) return;
        event.preventDefault();
        leave();
        droppedItems(event.dataTransfer).then(
          ({ items, folders }) => startUpload(platform, folder, items, folders),
          (error: unknown) =>
            Dialogs.showToast(`Could not read what was dropped: ${reasonOf(error)}`),
        );
      }}
    >
      {children}
      {over && (
        <Box
          role="status"
          aria-live="polite"
          sx={(theme) => ({
            position: 'absolute',
            inset: 8,
            zIndex: 2,
            pointerEvents: 'none',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            justifyContent: 'center',
            gap: 1,
            borderRadius: 2,
            border: `2px dashed ${theme.palette.mode === 'dark' ? theme.palette.secondary.main : theme.palette.primary.main}`,
            bgcolor: theme.palette.mode === 'dark' ? 'rgba(0,0,0,0.82)' : 'rgba(255,255,255,0.9)',
            color: 'text.primary',
          })}
        >
          <Glyph glyph={material('upload')} />
          <Typography sx={{ fontSize: 16, fontWeight: 700 }}>{DROP_HINT}</Typography>
          <Typography sx={{ fontSize: 13, color: 'text.secondary', px: 2, textAlign: 'center' }}>
            {displayText(nameOf(folder)) || displayText(folder)}
          </Typography>
        </Box>
      )}
    </Box>
  );
}
