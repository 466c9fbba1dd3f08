/*
 * Shows the entries of one archive and offers to extract it. The screen moves between three
 * states, loading, failed and listed, held in one value so that exactly one body is drawn. An
 * effect asks for the listing and sets the state; a retry raises a counter that makes the effect
 * run again. The two extract buttons stand under every state, so extraction does not wait for the
 * listing: they close the screen and hand the path on.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useEffect, useState, type ReactNode } from 'react';
import { Virtuoso } from 'react-virtuoso';
import type { ArchiveListing } from '../../../core/contract.js';
import { feather } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { displayText } from '../../../core/names.js';
import { FileUtils, nameOf } from '../../../core/utils/file_utils.js';
import { extractArchive } from '../../controls/archive_sheet.js';
import { accentOf } from '../../controls/bottom_dock.js';
import { CustomDivider } from '../../controls/custom_divider.js';
import { CustomLoader } from '../../controls/custom_loader.js';
import { Glyph } from '../../controls/glyph.js';
import { ListFailure } from '../../controls/list_failure.js';
import { ScreenAppBar } from '../../controls/tab_pages.js';
import { listArchive } from '../../platform/archives.js';
import { reasonOf } from '../../platform/failures.js';
import { useProviders } from '../../providers/observable.js';
import { useRoute } from '../../utils/navigate.js';

// "View contents": what an archive holds, as its own list of entries says, with each file's
// size; nothing is extracted until one of the buttons under the list is pressed.

type Loaded =
  | { kind: 'loading' }
  | { kind: 'failed'; reason: string }
  | { kind: 'listed'; listing: ArchiveListing };

/**
 * Looked up by an entry's kind, so a new kind in the listing needs a key here.
 */
const GLYPH = {
  file: feather(59745),
  folder: feather(59752),
  link: feather(59745),
  other: feather(59745),
};

/**
 * Only 1 takes the singular: an empty archive reads '0 entries'.
 */
const entriesText = (n: number) => (n === 1 ? '1 entry' : `${n} entries`);

function EntryRow({ entry }: { entry: ArchiveListing['entries'][number] }): ReactNode {
  // Trailing slashes go first, or a folder's name would come out empty. 'docs/img/' becomes
  // 'docs/img', the last slash is at 4, so the name is 'img' and the folder 'docs'. For
  // 'notes.txt' no slash is found: cut is -1, the name starts at 0 and is the whole path, and the
  // folder line is left out.
  const trimmed = entry.path.replace(/\/+$/, '');
  const cut = trimmed.lastIndexOf('/');
  const name = trimmed.slice(cut + 1);
  const folder = cut < 0 ? '' : trimmed.slice(0, cut);
  return (
    <Box
      role="listitem"
      aria-label={displayText(entry.path)}
      // The name starts where the divider does, 70 pixels in.
      sx={{ display: 'flex', alignItems: 'center', gap: '28px', minHeight: 56, pr: 2 }}
    >
      <Glyph glyph={GLYPH[entry.kind]} size={22} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 15 }}>
          {displayText(name)}
        </Typography>
        {folder !== '' && (
          <Typography noWrap sx={{ fontSize: 12, color: 'text.secondary' }}>
            {displayText(folder)}
          </Typography>
        )}
      </Box>
      {entry.kind === 'file' && (
        <Typography sx={{ fontSize: 13, color: 'text.secondary', whiteSpace: 'nowrap' }}>
          {FileUtils.formatBytes(entry.size, 1)}
        </Typography>
      )}
      {entry.kind === 'link' && (
        <Typography sx={{ fontSize: 13, color: 'text.secondary' }}>Link</Typography>
      )}
    </Box>
  );
}

export function ArchiveContents({ path }: { path: string }): ReactNode {
  const route = useRoute();
  const providers = useProviders();
  const theme = useTheme();
  const [loaded, setLoaded] = useState<Loaded>({ kind: 'loading' });
  const [attempt, setAttempt] = useState(0);
  useEffect(() => {
    // Each run of the effect has its own flag. The cleanup clears it when the path changes, a
    // retry starts or the screen closes, so a late answer cannot overwrite a newer one.
    let live = true;
    listArchive(path).then(
      (listing) => {
        if (live) setLoaded({ kind: 'listed', listing });
      },
      (error: unknown) => {
        // Logged before the flag is looked at, so a failure that comes after the screen has closed
        // still leaves a trace.
        debugLog('Listing', path, 'failed:', error);
        if (live) setLoaded({ kind: 'failed', reason: reasonOf(error) });
      },
    );
    return () => {
      live = false;
    };
  }, [path, attempt]);
  // Back to the loader first, so the old reason goes away at once; the changed count is what runs
  // the effect again, as the path is the same.
  const read = () => {
    setLoaded({ kind: 'loading' });
    setAttempt((n) => n + 1);
  };
  // Closes this screen before the extraction starts. The work gets the providers and the path, not
  // this component's state, so it can go on once the screen is gone; its promise is not waited for
  // here.
  const extract = (into: 'here' | 'folder') => {
    route.pop();
    void extractArchive(providers, path, into);
  };
  // Used as text on the plain button and as the ground of the filled one, whose text colour is
  // computed from it to stay readable.
  const accent = accentOf(theme);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenAppBar title={displayText(nameOf(path))} />
      {loaded.kind === 'loading' && (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CustomLoader />
        </Box>
      )}
      {loaded.kind === 'failed' && (
        <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
          <Typography role="status" sx={{ px: '20px', pt: 2, fontSize: 14, textAlign: 'center' }}>
            {loaded.reason}
          </Typography>
          <ListFailure onRetry={read} />
        </Box>
      )}
      {loaded.kind === 'listed' && (
        <>
          <Typography sx={{ px: '20px', py: 1.5, fontSize: 13, color: 'text.secondary' }}>
            {entriesText(loaded.listing.count)} · {FileUtils.formatBytes(loaded.listing.bytes, 1)}
            {loaded.listing.count > loaded.listing.entries.length &&
              ` · the first ${loaded.listing.entries.length} shown`}
          </Typography>
          {loaded.listing.damaged !== null && (
            <Typography role="alert" sx={{ px: '20px', pb: 1, fontSize: 13 }}>
              The archive is damaged: only the entries before the damage are listed.
            </Typography>
          )}
          <Box role="list" aria-label="Entries" sx={{ flex: 1, minHeight: 0 }}>
            <Virtuoso
              style={{ height: '100%' }}
              data={loaded.listing.entries}
              computeItemKey={(index) => index}
              itemContent={(index, entry) => (
                <Box sx={{ pl: '20px' }}>
                  {index > 0 && <CustomDivider />}
                  <EntryRow entry={entry} />
                </Box>
              )}
            />
          </Box>
        </>
      )}
      <Box
        sx={{
          display: 'flex',
          gap: 1,
          justifyContent: 'flex-end',
          flexWrap: 'wrap',
          px: 2,
          py: 1,
          borderTop: 1,
          borderColor: 'divider',
        }}
      >
        <Button
          onClick={() => extract('here')}
          sx={{ color: accent, fontWeight: 700, textTransform: 'none' }}
        >
          Extract here
        </Button>
        <Button
          variant="contained"
          disableElevation
          onClick={() => extract('folder')}
          sx={{
            bgcolor: accent,
            color: theme.palette.getContrastText(accent),
            fontWeight: 700,
            textTransform: 'none',
          }}
        >
          Extract to folder
        </Button>
      </Box>
    </Box>
  );
}
