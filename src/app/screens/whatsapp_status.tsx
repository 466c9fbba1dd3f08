import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useEffect, useState, type ReactNode } from 'react';
import { feather } from '../../core/glyph.js';
import { debugLog } from '../../core/log.js';
import { mimeTypeOfPath } from '../../core/mime.js';
import type { FileEntry } from '../../core/types.js';
import { displayText } from '../../core/names.js';
import { FileUtils, nameOf } from '../../core/utils/file_utils.js';
import { AppStrings } from '../../core/utils/strings.js';
import { Glyph } from '../controls/glyph.js';
import { ListFailure } from '../controls/list_failure.js';
import { MediaCell, MediaGrid, MediaHeader } from '../controls/media_grid.js';
import { ScreenAppBar } from '../controls/tab_pages.js';
import { isFileSystemError, reasonOf } from '../platform/failures.js';
import { usePlatform, type Platform } from '../platform/platform.js';
import { Dialogs } from '../utils/dialogs.js';

const APP_FOLDER = `/storage/emulated/0/${AppStrings.appName}`;
/** Where saved statuses go: always on internal storage, whatever the storage roots are. */
export const SAVE_FOLDER = `${APP_FOLDER}/Whatsapp Status`;

/** Creates one folder level; a folder already there is no error, anything else in its place is. */
async function ensureFolder(platform: Platform, path: string): Promise<void> {
  try {
    await platform.files.createDirectory(path, false);
  } catch (error) {
    if (isFileSystemError(error, 'EEXIST') && (await platform.fs.exists(path, 'directory'))) {
      return;
    }
    throw error;
  }
}

/**
 * Copies a status into the save folder, replacing an earlier copy of the same name (the copy
 * goes through a temporary file, so a failure leaves that earlier copy whole). Fails at the
 * first step that fails, before the toast.
 */
export async function saveMedia(platform: Platform, path: string): Promise<void> {
  await ensureFolder(platform, APP_FOLDER);
  await ensureFolder(platform, SAVE_FOLDER);
  await platform.files.copy(path, `${SAVE_FOLDER}/${nameOf(path)}`);
  Dialogs.showToast('Saved!');
}

/** One status: its picture, the save button, its size and the play mark for a video. */
export const _WhatsAppItem = function WhatsAppItem({
  file,
  path,
  mimeType,
}: {
  file: FileEntry;
  path: string;
  mimeType: string;
}): ReactNode {
  const platform = usePlatform();
  const save = (
    <IconButton
      size="small"
      aria-label={`Save ${displayText(nameOf(file.path))}`}
      sx={{ color: '#fff', ml: -0.5 }}
      onClick={() => {
        saveMedia(platform, path).catch((error: unknown) => {
          debugLog('Saving', path, 'failed:', error);
          Dialogs.showToast(`Could not save “${nameOf(path)}”: ${reasonOf(error)}`);
        });
      }}
    >
      <Glyph glyph={feather(59733)} size={18} />
    </IconButton>
  );
  return (
    <MediaCell
      path={path}
      mimeType={mimeType}
      name={displayText(nameOf(path))}
      header={<MediaHeader path={path} mimeType={mimeType} start={save} />}
    />
  );
};

/** The entries of the statuses folder without the hidden ones; 'failed' when it cannot be read. */
async function statusEntries(platform: Platform): Promise<FileEntry[] | 'failed'> {
  try {
    const listing = await platform.fs.listDirectory(FileUtils.waPath);
    return listing.filter((entry) => !nameOf(entry.path).startsWith('.'));
  } catch (error) {
    debugLog('Listing the statuses failed:', error);
    return 'failed';
  }
}

/** WhatsApp's statuses, listed once when the screen opens, with a way to keep a copy of each. */
export function WhatsappStatus({ title }: { title: string }): ReactNode {
  const platform = usePlatform();
  const [files, setFiles] = useState<readonly FileEntry[] | 'failed'>([]);
  // Each "Try again" lists the folder once more.
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    let live = true;
    void statusEntries(platform).then((entries) => {
      if (live) setFiles(entries);
    });
    return () => {
      live = false;
    };
  }, [platform, attempt]);

  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenAppBar title={title} />
      {files === 'failed' ? (
        <ListFailure
          onRetry={() => {
            setFiles([]);
            setAttempt((n) => n + 1);
          }}
        />
      ) : (
        <MediaGrid
          items={files}
          itemKey={(file) => file.path}
          cell={(file) => {
            const mimeType = mimeTypeOfPath(file.path);
            return mimeType === '' ? null : (
              <_WhatsAppItem file={file} path={file.path} mimeType={mimeType} />
            );
          }}
        />
      )}
    </Box>
  );
}
