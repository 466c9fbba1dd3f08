import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../../core/log.js';
import { textOfTyped } from '../../../core/names.js';
import { AlertButtons, CustomAlert } from '../../controls/custom_alert.js';
import { isFileSystemError } from '../../platform/failures.js';
import { usePlatform } from '../../platform/platform.js';
import { Dialogs } from '../../utils/dialogs.js';
import { useOverlayRoute } from '../../utils/navigate.js';

export interface NameDialogProps {
  readonly heading: string;
  readonly action: string;
  readonly initialText: string;
  /** Runs the dialog's attempt with the typed text; the dialog closes once it has finished. */
  readonly attempt: (text: string) => Promise<void>;
}

/**
 * The frame both folder dialogs share: a heading, one name field, "Cancel" and the action. An
 * empty name does nothing; while an attempt runs, further presses of the action do nothing.
 */
export function NameDialog({ heading, action, initialText, attempt }: NameDialogProps): ReactNode {
  const route = useOverlayRoute();
  const headingId = useId();
  const [text, setText] = useState(initialText);
  const running = useRef(false);
  const act = async () => {
    if (text === '' || running.current) return;
    running.current = true;
    try {
      await attempt(text);
    } catch (error) {
      debugLog(error);
    }
    route.close();
  };

  return (
    <CustomAlert>
      <Box sx={{ p: '20px', display: 'flex', flexDirection: 'column', alignItems: 'stretch' }}>
        <Box sx={{ height: 15 }} />
        <Typography
          id={headingId}
          component="h2"
          sx={{ fontSize: 16, fontWeight: 700, textAlign: 'center' }}
        >
          {heading}
        </Typography>
        <Box sx={{ height: 25 }} />
        <TextField
          variant="standard"
          value={text}
          onChange={(event) => setText(event.target.value)}
          // Enter is the keyboard's done key: it acts as the action button does. Escape is the
          // dialog's own dismissal, as back is.
          onKeyDown={(event) => {
            if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
            event.preventDefault();
            void act();
          }}
          slotProps={{
            htmlInput: {
              'aria-labelledby': headingId,
              enterKeyHint: 'done',
              autoCorrect: 'on',
              autoComplete: 'on',
              spellCheck: true,
            },
          }}
        />
        <Box sx={{ height: 40 }} />
        <AlertButtons
          cancel={{ label: 'Cancel', onClick: () => route.close() }}
          action={{ label: action, onClick: () => void act() }}
        />
        <Box sx={{ height: 20 }} />
      </Box>
    </CustomAlert>
  );
}

/** `name` inside `folder`, with one "/" between them. */
export function newFolderPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** Asks for a name and creates that folder, with any missing parents, inside `path`. */
export function AddFileDialog({ path }: { path: string }): ReactNode {
  const platform = usePlatform();
  const create = async (name: string) => {
    const newPath = newFolderPath(path, textOfTyped(name));
    try {
      if (await platform.fs.exists(newPath, 'directory')) {
        Dialogs.showToast('A Folder with that name already exists!');
        return;
      }
      await platform.files.createDirectory(newPath, true);
    } catch (error) {
      debugLog(error);
      if (isFileSystemError(error, 'EACCES'))
        Dialogs.showToast('Cannot write to this Storage  device!');
    }
  };
  return <NameDialog heading="Add New Folder" action="Create" initialText="" attempt={create} />;
}
