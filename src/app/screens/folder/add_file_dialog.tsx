import Box from '@mui/material/Box';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useCallback, useId, useRef, useState, type ReactNode } from 'react';
import { debugLog } from '../../../core/log.js';
import { textOfTyped } from '../../../core/names.js';
import { AlertButtons, CustomAlert } from '../../controls/custom_alert.js';
import { isFileSystemError, reasonOf } from '../../platform/failures.js';
import { usePlatform, type Platform } from '../../platform/platform.js';
import { Dialogs } from '../../utils/dialogs.js';
import { useOverlayRoute } from '../../utils/navigate.js';

/** Shown under the field when the name stands for an entry that is there already. */
export const NAME_TAKEN = 'A file or folder with this name already exists';
/** Shown under the field when the name is empty, or nothing but spaces. */
export const NO_NAME = 'Enter a name';

export interface NameDialogProps {
  readonly heading: string;
  readonly action: string;
  readonly initialText: string;
  /** The part of `initialText` selected when the dialog opens, as [start, end); all of it if absent. */
  readonly initialSelection?: readonly [number, number];
  /**
   * Runs the dialog's attempt with the typed text. A text it settles with says what went wrong:
   * it is shown under the field and the dialog stays open; otherwise the dialog closes.
   */
  readonly attempt: (text: string) => Promise<string | void>;
}

/**
 * The frame both folder dialogs share: a heading, one name field (focused as the dialog opens,
 * so no typed key is lost), "Cancel" and the action. While an attempt runs, further presses of
 * the action do nothing.
 */
export function NameDialog({
  heading,
  action,
  initialText,
  initialSelection,
  attempt,
}: NameDialogProps): ReactNode {
  const route = useOverlayRoute();
  const headingId = useId();
  const fieldId = useId();
  const [text, setText] = useState(initialText);
  const [problem, setProblem] = useState<string | null>(null);
  const running = useRef(false);
  const field = useRef<HTMLInputElement | null>(null);
  const focusedOnce = useRef(false);

  const [start, end] = initialSelection ?? [0, initialText.length];
  // The field is drawn a step after the dialog (in the dialog's own layer): it takes the focus,
  // with its selection, as soon as it is there, before the dialog would focus its card.
  const attachField = useCallback(
    (input: HTMLInputElement | null) => {
      field.current = input;
      if (input === null || focusedOnce.current) return;
      focusedOnce.current = true;
      input.focus();
      input.setSelectionRange(start, end);
    },
    [start, end],
  );

  const act = async () => {
    if (running.current) return;
    if (text.trim() === '') {
      setProblem(NO_NAME);
      field.current?.focus();
      return;
    }
    running.current = true;
    let said: string | void;
    try {
      said = await attempt(text);
    } catch (error) {
      debugLog(error);
      said = `Could not ${action.toLowerCase()}: ${reasonOf(error)}`;
    }
    running.current = false;
    if (typeof said === 'string') {
      setProblem(said);
      field.current?.focus();
      return;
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
          id={fieldId}
          variant="standard"
          value={text}
          inputRef={attachField}
          error={problem !== null}
          helperText={problem}
          onChange={(event) => {
            setText(event.target.value);
            setProblem(null);
          }}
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
            formHelperText: { role: 'alert' },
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

/** Whether a file or a folder (or anything else the host can see) stands at `path`. */
export async function nameTaken(platform: Platform, path: string): Promise<boolean> {
  const [file, folder] = await Promise.all([
    platform.fs.exists(path, 'file'),
    platform.fs.exists(path, 'directory'),
  ]);
  return file || folder;
}

/** `name` inside `folder`, with one "/" between them. */
export function newFolderPath(folder: string, name: string): string {
  return folder.endsWith('/') ? folder + name : `${folder}/${name}`;
}

/** Asks for a name and creates that folder, with any missing parents, inside `path`. */
export function AddFileDialog({ path }: { path: string }): ReactNode {
  const platform = usePlatform();
  const create = async (name: string): Promise<string | void> => {
    const newPath = newFolderPath(path, textOfTyped(name));
    try {
      if (await nameTaken(platform, newPath)) return NAME_TAKEN;
      await platform.files.createDirectory(newPath, true);
    } catch (error) {
      debugLog(error);
      if (isFileSystemError(error, 'EACCES')) {
        Dialogs.showToast('Cannot write to this Storage  device!');
        return;
      }
      // Something took the name after the check.
      if (isFileSystemError(error, 'EEXIST')) return NAME_TAKEN;
      return `Could not create the folder: ${reasonOf(error)}`;
    }
  };
  return <NameDialog heading="Add New Folder" action="Create" initialText="" attempt={create} />;
}
