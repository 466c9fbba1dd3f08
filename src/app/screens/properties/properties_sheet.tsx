/*
 * Shows a bottom sheet with the details of the chosen entries. One entry is read from the platform
 * and laid out row by row; several get a summary of what was chosen, with their folder if they
 * share one. Counts and checksums run as jobs through useSheetJob, and the job's phase decides
 * what its row shows. Copy buttons report their outcome through the Told context to the status
 * line at the foot of the sheet.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import IconButton from '@mui/material/IconButton';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import Typography from '@mui/material/Typography';
import { createContext, useContext, useEffect, useState, type ReactNode } from 'react';
import type { EntryProperties } from '../../../core/contract.js';
import { material } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { displayText } from '../../../core/names.js';
import { folderOf, nameOf } from '../../../core/utils/file_utils.js';
import { accentOf } from '../../controls/bottom_dock.js';
import { Glyph } from '../../controls/glyph.js';
import { usePlatform } from '../../platform/platform.js';
import { showModalBottomSheet } from '../../utils/dialogs.js';
import type { NavigatorState } from '../../utils/navigate.js';
import { useScreenSize } from '../../utils/screen.js';
import * as text from './properties_text.js';
import { useSheetJob } from './sheet_job.js';

export const PROPERTIES = 'Properties';

/** An entry the sheet is opened on: its path, and whether its row is a folder's. */
export interface ChosenEntry {
  readonly path: string;
  /**
   * Comes from the caller's row, so that a selection can be split into files and folders without
   * reading the disk.
   */
  readonly isDirectory: boolean;
}

/** Opens the properties sheet of one entry or of several. */
export function openProperties(
  navigator: NavigatorState,
  entries: readonly ChosenEntry[],
): Promise<void> {
  // The wrapper around close keeps the Close button's click event from being passed on as the
  // sheet's result.
  return showModalBottomSheet<void>(navigator, (close) => (
    <PropertiesSheet entries={entries} close={() => close()} />
  )).then(() => undefined);
}

// The sheet says itself what a copy did: a toast would show behind it, out of reach of a
// screen reader while the sheet is open.
const Told = createContext<(line: string) => void>(() => {});

/**
 * A failed write ends here, logged and told in the status line, which is why CopyButton can drop
 * the promise. The name navigator means the browser's global in this function, not the app's
 * NavigatorState.
 */
async function copy(value: string, what: string, tell: (line: string) => void): Promise<void> {
  try {
    // Outside a secure context the browser leaves navigator.clipboard undefined; the TypeError
    // from that lands in the same catch as a refused write.
    await navigator.clipboard.writeText(value);
    tell(`${what} copied`);
  } catch (error) {
    debugLog('Copying failed:', error);
    tell(`${what} could not be copied`);
  }
}

/**
 * The group role with its label ties the caption, the value and the button together for a screen
 * reader. The minimum height keeps rows even, whether or not they carry a button.
 */
function Row(props: { label: string; children: ReactNode; action?: ReactNode }): ReactNode {
  return (
    <Box
      component="div"
      role="group"
      aria-label={props.label}
      sx={{ display: 'flex', alignItems: 'center', gap: 1, py: 0.75, minHeight: 48 }}
    >
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>{props.label}</Typography>
        <Box sx={{ fontSize: 14, overflowWrap: 'anywhere' }}>{props.children}</Box>
      </Box>
      {props.action}
    </Box>
  );
}

function CopyButton({ value, what }: { value: string; what: string }): ReactNode {
  // "Path" is lowered to read well after a verb, while "SHA-256" keeps its capitals: "Copy path",
  // "Copy SHA-256". The status line uses the word unchanged, as in "Path copied".
  const label = `Copy ${what === 'Path' ? 'path' : what}`;
  const tell = useContext(Told);
  return (
    <Tooltip title={label}>
      <IconButton aria-label={label} onClick={() => void copy(value, what, tell)}>
        <Glyph glyph={material('content_copy')} size={20} />
      </IconButton>
    </Tooltip>
  );
}

const mono = { fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Liberation Mono", monospace' };

/** The sheet: what the disk says of the entries, and the counts and checksum asked of the host. */
function PropertiesSheet(props: { entries: readonly ChosenEntry[]; close: () => void }) {
  const { entries, close } = props;
  const { height } = useScreenSize();
  const theme = useTheme();
  // Exactly one entry gets the detailed view; null selects the summary.
  const one = entries.length === 1 ? entries[0]! : null;
  // The setter itself is the context's value. React keeps its identity between renders, so a new
  // line does not change the context, and it replaces the line before it.
  const [told, tell] = useState('');
  return (
    <Told.Provider value={tell}>
      <Box
        sx={{
          maxHeight: 0.85 * height,
          overflowY: 'auto',
          px: '20px',
          pt: '15px',
          pb: 1,
          display: 'flex',
          flexDirection: 'column',
        }}
      >
        <Typography component="h2" sx={{ fontSize: 12, textTransform: 'uppercase', mb: 0.5 }}>
          {PROPERTIES}
        </Typography>
        {one === null ? <SeveralEntries entries={entries} /> : <OneEntry path={one.path} />}
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, pt: 1 }}>
          <Typography
            role="status"
            sx={{ flex: 1, minWidth: 0, fontSize: 13, color: 'text.secondary' }}
          >
            {told}
          </Typography>
          <Button
            onClick={close}
            sx={{ color: accentOf(theme), fontWeight: 700, textTransform: 'none' }}
          >
            Close
          </Button>
        </Box>
      </Box>
    </Told.Provider>
  );
}

function OneEntry({ path }: { path: string }): ReactNode {
  const platform = usePlatform();
  // Null means still reading. Afterwards the object has one of two keys, and the check for 'error'
  // tells a failure from a result.
  const [read, setRead] = useState<{ properties: EntryProperties } | { error: string } | null>(
    null,
  );
  useEffect(() => {
    // The cleanup clears this when the path or platform changes or the sheet goes away. A late
    // answer for an earlier path is then dropped instead of overwriting the newer one.
    let live = true;
    platform.files.properties(path).then(
      (properties) => live && setRead({ properties }),
      (error: unknown) =>
        live && setRead({ error: error instanceof Error ? error.message : String(error) }),
    );
    return () => {
      live = false;
    };
  }, [platform, path]);
  // Taken from the path and not from the answer, so the name can stand there while reading and
  // after a failure.
  const name = displayText(nameOf(path));
  if (read === null) {
    return (
      <>
        <Row label="Name">{name}</Row>
        <LinearProgress aria-label="Reading" sx={{ my: 2 }} />
      </>
    );
  }
  if ('error' in read) {
    return (
      <>
        <Row label="Name">{name}</Row>
        <Typography role="alert" sx={{ fontSize: 14, py: 1 }}>
          Its properties could not be read: {read.error}
        </Typography>
      </>
    );
  }
  const { properties } = read;
  // A folder gets a counting job in place of the size row. An entry of kind 'other' shows its size
  // like a file but gets no checksum, which is offered for kind 'file' alone.
  const folder = properties.kind === 'directory';
  return (
    <>
      <Row label="Name">{name}</Row>
      <Row label="Kind">{text.kindText(properties, name)}</Row>
      <Row label="Path" action={<CopyButton value={properties.path} what="Path" />}>
        {displayText(properties.path)}
      </Row>
      {folder ? (
        <FolderCount paths={[properties.path]} />
      ) : (
        <Row label="Size">{text.size(properties.size)}</Row>
      )}
      {properties.picture !== null && (
        <Row label="Dimensions">
          {`${text.number(properties.picture.width)} × ${text.number(properties.picture.height)}`}
        </Row>
      )}
      {properties.durationMs !== null && (
        <Row label="Length">{text.length(properties.durationMs)}</Row>
      )}
      <Row label="Modified">{text.when(properties.mtimeMs)}</Row>
      <Row label="Accessed">{text.when(properties.atimeMs)}</Row>
      <Row label="Permissions">
        <Box component="span" sx={mono}>
          {properties.permissions}
        </Box>
      </Row>
      {properties.kind === 'file' && <Checksum path={properties.path} />}
    </>
  );
}

function SeveralEntries({ entries }: { entries: readonly ChosenEntry[] }): ReactNode {
  // Files are what is left over: 5 entries with 2 folders among them read "3 files, 2 folders".
  const folderCount = entries.filter((entry) => entry.isDirectory).length;
  // The Set keeps each containing folder once. If a single one remains, the entries share a place
  // and the Folder row appears; with two or more there is no one path to show or copy.
  const places = new Set(entries.map((entry) => folderOf(entry.path)));
  const place = places.size === 1 ? [...places][0]! : null;
  return (
    <>
      <Row label="Selected">{text.chosen(entries.length - folderCount, folderCount)}</Row>
      {place !== null && (
        <Row label="Folder" action={<CopyButton value={place} what="Path" />}>
          {displayText(place)}
        </Row>
      )}
      <FolderCount paths={entries.map((entry) => entry.path)} />
    </>
  );
}

/** The size and contents counted on the host, growing as it counts. */
function FolderCount({ paths }: { paths: readonly string[] }): ReactNode {
  const { job, start } = useSheetJob('count');
  // The callers build a new array on each render, so the effect depends on this string; with the
  // array as dependency the count would start again every time. NUL serves as the joint because a
  // POSIX path cannot contain it, so splitting gives back the same paths.
  const key = paths.join('\0');
  useEffect(() => {
    // start is a dependency too, so useSheetJob has to return the same function between renders,
    // or each progress update would start another count.
    start({ paths: key.split('\0') });
  }, [key, start]);
  if (job.phase === 'done') {
    const { result } = job;
    // Null when no folder was left out, and then the note under the figures is not drawn.
    const leftOut = text.leftOut(result);
    return (
      <>
        <Row label="Size">{text.size(result.bytes)}</Row>
        <Row label="Contains">{text.contents(result)}</Row>
        {leftOut !== null && (
          <Typography role="note" sx={{ fontSize: 13, color: 'text.secondary', pb: 1 }}>
            {leftOut}
          </Typography>
        )}
      </>
    );
  }
  if (job.phase === 'failed') {
    return <Row label="Size">{`Could not be counted: ${job.message}`}</Row>;
  }
  if (job.phase === 'cancelled') return <Row label="Size">Not counted</Row>;
  // What remains is a job that is running or has not begun. Until the first progress arrives the
  // row counts from 0 files and 0 bytes.
  const progress = job.phase === 'running' ? job.progress : null;
  return (
    <Row label="Size">
      <Box component="span" role="status">
        {text.counting(progress?.itemsDone ?? 0, progress?.bytesDone ?? 0)}
      </Box>
    </Row>
  );
}

/** A file's SHA-256, computed on the host when asked for. */
function Checksum({ path }: { path: string }): ReactNode {
  // No effect starts this job, unlike the count: a hash needs each byte of the file, so it waits
  // for the Compute button.
  const { job, start, cancel } = useSheetJob('checksum');
  const theme = useTheme();
  const button = { color: accentOf(theme), fontWeight: 700, textTransform: 'none' } as const;
  if (job.phase === 'done') {
    return (
      <Row label="SHA-256" action={<CopyButton value={job.result.sha256} what="SHA-256" />}>
        <Box component="span" sx={{ ...mono, fontSize: 13 }}>
          {job.result.sha256}
        </Box>
      </Row>
    );
  }
  if (job.phase === 'running') {
    const progress = job.progress;
    // An empty file has a total of 0, where the division would give NaN, so the bar stays at 0.
    // With 512 of 2048 bytes done the fraction is 0.25, drawn as 25.
    const fraction =
      progress === null || progress.bytesTotal === 0 ? 0 : progress.bytesDone / progress.bytesTotal;
    // The bar's value is capped at 100 in case more bytes are done than the total foretold, as
    // could happen with a file that grows while it is read.
    return (
      <Row
        label="SHA-256"
        action={
          <Button onClick={cancel} sx={button}>
            Cancel
          </Button>
        }
      >
        <LinearProgress
          aria-label="Computing"
          variant="determinate"
          value={Math.min(100, fraction * 100)}
          sx={{
            my: 1,
            height: 4,
            borderRadius: 2,
            bgcolor: 'action.hover',
            '& .MuiLinearProgress-bar': { bgcolor: accentOf(theme) },
          }}
        />
        <Typography sx={{ fontSize: 12, color: 'text.secondary' }}>
          {progress === null
            ? 'Starting…'
            : `${text.bytes(progress.bytesDone)} of ${text.bytes(progress.bytesTotal)}`}
        </Typography>
      </Row>
    );
  }
  // Not started, failed and cancelled share this row, so the Compute button is there again after a
  // failure or a cancel.
  return (
    <Row
      label="SHA-256"
      action={
        <Button onClick={() => start({ path })} sx={button}>
          Compute
        </Button>
      }
    >
      <Typography component="span" sx={{ fontSize: 14, color: 'text.secondary' }}>
        {job.phase === 'failed'
          ? `Could not be computed: ${job.message}`
          : job.phase === 'cancelled'
            ? 'Cancelled'
            : 'Not computed'}
      </Typography>
    </Row>
  );
}
