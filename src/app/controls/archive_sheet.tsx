/*
 * Asks what to do with an archive and carries out the answer. openArchive shows ArchiveSheet and
 * waits for its choice: 'view' pushes the archive page, while 'here' and 'folder' go on to
 * extractArchive, which starts a job through JobsProvider. A sheet that closes without a choice
 * yields undefined, and nothing happens. extractArchive does not depend on the sheet and can be
 * called directly.
 */
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Typography from '@mui/material/Typography';
import { useRef, type KeyboardEvent, type ReactNode } from 'react';
import { material } from '../../core/glyph.js';
import { debugLog } from '../../core/log.js';
import { displayText } from '../../core/names.js';
import { nameOf } from '../../core/utils/file_utils.js';
import { reasonOf } from '../platform/failures.js';
import { JobsProvider } from '../providers/jobs_provider.js';
import type { ProviderRegistry } from '../providers/observable.js';
import { Dialogs, showModalBottomSheet } from '../utils/dialogs.js';
import { Navigate, type NavigatorState } from '../utils/navigate.js';
import { listStep } from '../utils/screen.js';
import { Glyph } from './glyph.js';

// What opening an archive offers: extracting it beside itself or into a folder of its own, or
// a look at what it holds.

export type ArchiveChoice = 'here' | 'folder' | 'view';

/**
 * The order here is both the order drawn and the order the keyboard walks. 'here' and 'folder' are
 * passed on unchanged as the job's `into`.
 */
const CHOICES: readonly { choice: ArchiveChoice; label: string; glyph: string }[] = [
  { choice: 'here', label: 'Extract here', glyph: 'unarchive' },
  { choice: 'folder', label: 'Extract to folder', glyph: 'create_new_folder' },
  { choice: 'view', label: 'View contents', glyph: 'list' },
];

function ArchiveSheet({
  path,
  close,
}: {
  path: string;
  close: (choice?: ArchiveChoice) => void;
}): ReactNode {
  // Kept in a ref, since setting it must not cause another render.
  const focused = useRef(false);
  const moveFocus = (event: KeyboardEvent<HTMLElement>) => {
    // Read from the DOM on each key press, in document order; if none of the options has the
    // focus, indexOf hands listStep -1.
    const options = [...event.currentTarget.querySelectorAll<HTMLElement>('[data-choice]')];
    const next = listStep(
      event.key,
      options.indexOf(document.activeElement as HTMLElement),
      options.length,
    );
    // Null means the key is not a list step, so it keeps its normal effect, such as Enter pressing
    // the focused button.
    if (next === null) return;
    event.preventDefault();
    options[next]?.focus();
  };
  return (
    <Box sx={{ px: '20px', pb: 2 }}>
      <Typography
        component="h2"
        sx={{ pt: '15px', pb: '10px', fontSize: 16, fontWeight: 700, wordBreak: 'break-word' }}
      >
        {displayText(nameOf(path))}
      </Typography>
      <Box component="ul" onKeyDown={moveFocus} sx={{ m: 0, p: 0, listStyle: 'none' }}>
        {CHOICES.map(({ choice, label, glyph }) => (
          <li key={choice}>
            <ButtonBase
              data-choice={choice}
              ref={(button) => {
                // This inline callback is a new function on every render, so React calls it again
                // with null and then with the button. Without the flag each render would pull the
                // focus back; with it, only the first button attached, 'Extract here', takes the
                // focus, and only once.
                if (button === null || focused.current) return;
                focused.current = true;
                button.focus();
              }}
              onClick={() => close(choice)}
              sx={{
                width: '100%',
                minHeight: 48,
                justifyContent: 'flex-start',
                gap: 2,
                borderRadius: 1,
              }}
            >
              <Glyph glyph={material(glyph)} size={22} />
              <Typography sx={{ fontSize: 15 }}>{label}</Typography>
            </ButtonBase>
          </li>
        ))}
      </Box>
    </Box>
  );
}

/** Starts extracting an archive; a refusal is said in a toast. */
export async function extractArchive(
  providers: ProviderRegistry,
  path: string,
  into: 'here' | 'folder',
): Promise<void> {
  try {
    // Failures are caught below, so the returned promise resolves either way and a caller cannot
    // tell from it whether the job started.
    await providers.read(JobsProvider).start('extract', { archive: path, into });
  } catch (error) {
    debugLog('Extracting', path, 'failed:', error);
    Dialogs.showToast(`Cannot extract ${displayText(nameOf(path))}: ${reasonOf(error)}`);
  }
}

/** The sheet an archive opens; a choice is carried out once it has closed. */
export async function openArchive(
  navigator: NavigatorState,
  providers: ProviderRegistry,
  path: string,
): Promise<void> {
  const choice = await showModalBottomSheet<ArchiveChoice>(navigator, (close) => (
    <ArchiveSheet path={path} close={close} />
  ));
  // With 'view' and undefined ruled out, `choice` narrows to the two values extractArchive
  // accepts. A new ArchiveChoice would therefore fail to compile here until it gets a branch of
  // its own.
  if (choice === 'view') await Navigate.pushPage(navigator, navigator.named('archive', path));
  else if (choice !== undefined) await extractArchive(providers, path, choice);
}
