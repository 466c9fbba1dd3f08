import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import Paper from '@mui/material/Paper';
import { useTheme, type Theme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { JobInfo } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { displayText } from '../../core/names.js';
import { FileUtils, nameOf } from '../../core/utils/file_utils.js';
import { isFileSystemError, isUnreachable } from '../platform/failures.js';
import { ClipboardProvider } from '../providers/clipboard_provider.js';
import { JobsProvider, type JobView } from '../providers/jobs_provider.js';
import { useProvider, useProviders, type ProviderRegistry } from '../providers/observable.js';
import { Dialogs } from '../utils/dialogs.js';

// The bottom of the screens that show it (the main screen above its tabs, the folder and search
// screens): a card for each job under way, and the clipboard bar while something is on it.

/** The accent that reads on the dock's paper in either theme. */
export const accentOf = (theme: Theme): string =>
  theme.palette.mode === 'dark' ? theme.palette.secondary.main : theme.palette.primary.main;

const VERB: Record<JobInfo['kind'], { doing: string; to: string }> = {
  copy: { doing: 'Copying', to: 'copy' },
  move: { doing: 'Moving', to: 'move' },
  moveBack: { doing: 'Moving back', to: 'move back' },
  // Shown by the properties sheet, not here.
  count: { doing: 'Counting', to: 'count' },
  checksum: { doing: 'Computing', to: 'compute' },
  storageUse: { doing: 'Measuring', to: 'measure' },
  purgeTrash: { doing: 'Deleting', to: 'delete' },
  extract: { doing: 'Extracting', to: 'extract' },
  compress: { doing: 'Compressing', to: 'compress' },
  upload: { doing: 'Uploading', to: 'upload' },
};

const items = (n: number) => (n === 1 ? '1 item' : `${n} items`);

/** "5 s left", "3 min left", "1 h 20 min left". */
export function timeLeft(seconds: number): string {
  const s = Math.max(1, Math.round(seconds));
  if (s < 60) return `${s} s left`;
  const minutes = Math.round(s / 60);
  if (minutes < 60) return `${minutes} min left`;
  return `${Math.floor(minutes / 60)} h ${minutes % 60} min left`;
}

/** What a job's card says of it. */
export function jobTitle(info: JobInfo): string {
  const verb = VERB[info.kind];
  if (info.state === 'queued') return `Waiting to ${verb.to} ${items(info.entries)}`;
  if (info.state === 'asking') return `${verb.doing}: a name is taken`;
  const { itemsDone, itemsTotal, current, counting } = info.progress;
  // A tar's entries are met as it is read: there is no total to count against.
  if (info.kind === 'extract' && itemsTotal === 0 && current !== null) {
    return `${verb.doing}: ${displayText(nameOf(current))}`;
  }
  if (counting || itemsTotal === 0) return `${verb.doing} ${items(info.entries)}`;
  const at = Math.min(itemsDone + 1, itemsTotal);
  const name = current === null ? '' : `: ${displayText(nameOf(current))}`;
  return `${verb.doing} ${at} of ${itemsTotal}${name}`;
}

function JobCard({ view }: { view: JobView }): ReactNode {
  const jobs = useProvider(JobsProvider);
  const theme = useTheme();
  const { info, speed, secondsLeft } = view;
  const { bytesDone, bytesTotal, itemsDone, itemsTotal } = info.progress;
  const fraction =
    bytesTotal > 0 ? bytesDone / bytesTotal : itemsTotal > 0 ? itemsDone / itemsTotal : 0;
  const line = [
    speed === null ? null : `${FileUtils.formatBytes(speed, 1)}/s`,
    secondsLeft === null ? null : timeLeft(secondsLeft),
  ]
    .filter((part) => part !== null)
    .join(' · ');
  const title = jobTitle(info);
  const cancel = () =>
    void jobs.cancel(info.id).catch((error: unknown) => debugLog('Cancelling failed:', error));
  const button = { color: accentOf(theme), fontWeight: 700, textTransform: 'none' } as const;
  return (
    <Paper
      role="group"
      aria-label={title}
      elevation={6}
      sx={{ mx: 1, mb: 1, px: 2, pt: 1, pb: 0.5, borderRadius: 2, backgroundImage: 'none' }}
    >
      <Typography noWrap sx={{ fontSize: 14, fontWeight: 700, whiteSpace: 'pre' }}>
        {title}
      </Typography>
      {info.state !== 'queued' && (
        <LinearProgress
          aria-label="Progress"
          variant={info.progress.counting ? 'indeterminate' : 'determinate'}
          value={Math.min(100, fraction * 100)}
          sx={{
            mt: 1,
            height: 4,
            borderRadius: 2,
            bgcolor: 'action.hover',
            '& .MuiLinearProgress-bar': { bgcolor: accentOf(theme) },
          }}
        />
      )}
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1 }}>
        <Typography sx={{ flex: 1, minWidth: 0, fontSize: 12, color: 'text.secondary' }} noWrap>
          {line}
        </Typography>
        {info.state === 'asking' && (
          <Button onClick={() => jobs.bringBack(info)} sx={button}>
            Answer
          </Button>
        )}
        <Button onClick={cancel} sx={button}>
          Cancel
        </Button>
      </Box>
    </Paper>
  );
}

/** Starts the job the clipboard holds, into `target`; a refusal is said and the clipboard kept. */
export async function paste(providers: ProviderRegistry, target: string): Promise<void> {
  const clipboard = providers.read(ClipboardProvider);
  const clip = clipboard.clip;
  if (clip === null) return;
  try {
    await providers.read(JobsProvider).start(clip.mode, { sources: [...clip.paths], target });
    clipboard.clear();
  } catch (error) {
    debugLog('Pasting into', target, 'failed:', error);
    Dialogs.showToast(pasteRefusal(error));
  }
}

function pasteRefusal(error: unknown): string {
  if (isUnreachable(error)) return 'Not connected';
  const code = (error as { code?: unknown }).code;
  if (code === 'INTO_ITSELF') return (error as Error).message;
  if (isFileSystemError(error)) return `Cannot paste here: ${error.osMessage}`;
  return `Cannot paste here: ${error instanceof Error ? error.message : String(error)}`;
}

function ClipboardBar({ pasteInto }: { pasteInto: string | undefined }): ReactNode {
  const clipboard = useProvider(ClipboardProvider);
  const providers = useProviders();
  const theme = useTheme();
  const clip = clipboard.clip;
  if (clip === null) return null;
  const text = `${items(clip.paths.length)} to ${clip.mode}`;
  const button = { color: accentOf(theme), fontWeight: 700, textTransform: 'none' } as const;
  return (
    <Paper
      role="region"
      aria-label="Clipboard"
      square
      elevation={8}
      sx={{
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 2,
        py: 0.5,
        backgroundImage: 'none',
      }}
    >
      <Typography sx={{ flex: 1, minWidth: 0, fontSize: 14, fontWeight: 700 }} noWrap>
        {text}
      </Typography>
      <Button onClick={() => clipboard.clear()} sx={button}>
        Cancel
      </Button>
      <Button
        disabled={pasteInto === undefined}
        title={pasteInto === undefined ? 'Open a folder to paste into' : undefined}
        onClick={() => pasteInto !== undefined && void paste(providers, pasteInto)}
        sx={button}
      >
        Paste
      </Button>
    </Paper>
  );
}

// Jobs in the dock, counting the one at work, before the others are only counted.
const QUEUED_SHOWN = 3;

export interface BottomDockProps {
  /** The folder the screen shows, which "Paste" puts the clipboard's entries into. */
  readonly pasteInto?: string;
}

/** The job cards and the clipboard bar, at the bottom of a screen. */
export function BottomDock({ pasteInto }: BottomDockProps): ReactNode {
  const jobs = useProvider(JobsProvider);
  // The jobs at work, and the first of those waiting: the rest are counted, not drawn.
  const shown = jobs.jobs.filter((view, i) => view.info.state !== 'queued' || i < QUEUED_SHOWN);
  const more = jobs.jobs.length - shown.length;
  return (
    <Box sx={{ flexShrink: 0 }}>
      {shown.map((view) => (
        <JobCard key={view.info.id} view={view} />
      ))}
      {more > 0 && (
        <Typography sx={{ px: 2, pb: 1, fontSize: 12, color: 'text.secondary' }}>
          {more === 1 ? '1 more job waiting' : `${more} more jobs waiting`}
        </Typography>
      )}
      <ClipboardBar pasteInto={pasteInto} />
    </Box>
  );
}
