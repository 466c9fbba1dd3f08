/*
 * Draws one storage's use from a single state value: a status line, a bar of shares with its
 * legend, the largest files and folders, and last what was left out. The hook supplies that state.
 * While it is measuring, the figures come from the progress, and once done from the result, so the
 * same components draw both and only their `counting` flag differs. A failed measure hides the
 * figures and offers another try.
 */
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import LinearProgress from '@mui/material/LinearProgress';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import type { ReactNode } from 'react';
import type { JobProgress, StorageUseFigures, StorageUseResult } from '../../../core/contract.js';
import { displayText } from '../../../core/names.js';
import { STORAGE_CATEGORIES, STORAGE_CATEGORY_TITLES } from '../../../core/storage_categories.js';
import { FileUtils, folderOf, nameOf, trimTrailingSlash } from '../../../core/utils/file_utils.js';
import { CustomDivider } from '../../controls/custom_divider.js';
import { FolderGlyph } from '../../controls/dir_item.js';
import { FileIcon } from '../../controls/file_icon.js';
import { RowFrame } from '../../controls/file_item.js';
import { SectionTitle } from '../../controls/tab_page.js';
import { ScreenAppBar } from '../../controls/tab_pages.js';
import { usePlatform } from '../../platform/platform.js';
import { CategoryProvider } from '../../providers/category_provider.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { useProvider, useProviders } from '../../providers/observable.js';
import { useNavigator } from '../../utils/navigate.js';
import { cssColor } from '../../utils/theme_config.js';
import { openContainingFolder, openFolderAt } from '../folder/reveal.js';
import { shareColors } from './share_colors.js';
import { useStorageUse } from './use_storage_use.js';

/**
 * Also the label of the tile menu's entry, so the menu and the title bar of the screen it opens
 * read the same.
 */
export const STORAGE_USE = 'Storage use';

/**
 * One precision for the whole screen, so a size reads alike in the status line, the legend and the
 * lists.
 */
const bytes = (n: number) => FileUtils.formatBytes(n, 1);
/**
 * Digits are grouped in the US way whatever the device's locale, to go with the English words: 1
 * gives "1 file", 12345 gives "12,345 files", and 0 takes the plural.
 */
const count = (n: number, one: string, many: string) =>
  `${n.toLocaleString('en-US')} ${n === 1 ? one : many}`;

/** "Measuring… 12,345 files, 3.2 GB" while the walk goes on. */
export function measuringText(progress: JobProgress | null): string {
  // Null means that no progress has come yet, which reads differently from a progress that has
  // counted 0 files.
  if (progress === null) return 'Measuring…';
  return `Measuring… ${count(progress.itemsDone, 'file', 'files')}, ${bytes(progress.bytesDone)}`;
}

/** "Counting…" beside a title while its figures still grow; the same room once they are final. */
function CountingMark({ counting }: { counting: boolean }): ReactNode {
  // `visibility: hidden` keeps the element's box in the layout, where leaving the element out
  // would change the row. `|| undefined` makes React omit the data attribute once counting ends; a
  // plain false would be written out as "false" and still match a selector for the attribute's
  // presence.
  return (
    <Typography
      component="span"
      data-counting={counting || undefined}
      aria-hidden={!counting}
      sx={{
        fontSize: 13,
        fontStyle: 'italic',
        color: 'text.secondary',
        visibility: counting ? 'visible' : 'hidden',
      }}
    >
      Counting…
    </Typography>
  );
}

/** A list's title, marked while its entries may still change. */
function ListTitle({ title, counting }: { title: string; counting: boolean }): ReactNode {
  return (
    <Box sx={{ display: 'flex', alignItems: 'baseline', justifyContent: 'space-between', pr: 2 }}>
      <SectionTitle title={title} />
      <CountingMark counting={counting} />
    </Box>
  );
}

/**
 * The bar of the shares and its legend, of the figures so far while `counting`; with none yet,
 * a bar that says it is at work.
 */
function SharesBar({
  figures,
  counting,
}: {
  /**
   * Null until the first figures are known. The legend is drawn even then, with "…" in place of
   * each size.
   */
  figures: StorageUseFigures | null;
  /**
   * Marks the bar as busy and changes no number: the shares are worked out the same way for
   * partial and final figures.
   */
  counting: boolean;
}): ReactNode {
  const theme = useTheme();
  // The colours depend on the mode because each hue is adjusted against that mode's page colour.
  const colors = shareColors(theme.palette.mode === 'dark');
  // The shares add up to the whole: so far, to what has been counted.
  const total =
    figures === null
      ? 0
      : STORAGE_CATEGORIES.reduce((sum, category) => sum + figures.categories[category].bytes, 0);
  return (
    <Box sx={{ px: 2 }} aria-busy={counting}>
      {figures === null ? (
        <LinearProgress aria-label="Measuring" sx={{ height: 16, borderRadius: 1 }} />
      ) : (
        <Box
          role="img"
          data-counting={counting || undefined}
          aria-label={STORAGE_CATEGORIES.map(
            (category) =>
              `${STORAGE_CATEGORY_TITLES[category]} ${bytes(figures.categories[category].bytes)}`,
          ).join(', ')}
          sx={{
            display: 'flex',
            height: 16,
            borderRadius: 1,
            overflow: 'hidden',
            gap: '2px',
            bgcolor: theme.palette.mode === 'dark' ? 'grey.800' : 'grey.300',
          }}
        >
          {total > 0 &&
            STORAGE_CATEGORIES.map((category) => {
              // The share, from 0 to 1, becomes a flex-grow factor over a zero basis, so the
              // pieces fill the bar in proportion: 30 of 40 bytes gives 0.75 and about three times
              // the room of the other 10 bytes. The `total > 0` test before the loop keeps this
              // from dividing 0 by 0.
              const share = figures.categories[category].bytes / total;
              // An empty category must be left out, as `minWidth` would still give it 3 pixels.
              // That minimum is for tiny shares, which stay visible at slightly more than their
              // true width.
              return share <= 0 ? null : (
                <Box
                  key={category}
                  data-share={category}
                  sx={{
                    flex: `${share} 0 0`,
                    minWidth: 3,
                    bgcolor: cssColor(colors[category]),
                  }}
                />
              );
            })}
        </Box>
      )}
      <Box
        component="ul"
        aria-label="Categories"
        sx={{
          listStyle: 'none',
          m: 0,
          p: 0,
          pt: 1.5,
          display: 'grid',
          gridTemplateColumns: 'repeat(auto-fill, minmax(150px, 1fr))',
          columnGap: 2,
          rowGap: 1,
        }}
      >
        {STORAGE_CATEGORIES.map((category) => {
          // Undefined only while there are no figures at all. A category that was counted and
          // holds nothing has an entry with 0 bytes, and so shows a size and 0 % instead of "…".
          const own = figures?.categories[category];
          // Null also when the total is 0, so the text falls back to 0 % where 0 / 0 would print
          // NaN. Each percentage is rounded by itself, so the legend need not add up to 100: three
          // equal shares read 33 % each.
          const share = own === undefined || total === 0 ? null : own.bytes / total;
          // An empty category keeps its row here, unlike its piece of the bar, so no row appears
          // or goes while the figures grow.
          return (
            <Box
              component="li"
              key={category}
              data-category={category}
              sx={{ display: 'flex', alignItems: 'center', gap: 1, minWidth: 0 }}
            >
              <Box
                sx={{
                  width: 14,
                  height: 14,
                  borderRadius: '3px',
                  flexShrink: 0,
                  bgcolor: cssColor(colors[category]),
                }}
              />
              <Box sx={{ minWidth: 0 }}>
                <Typography sx={{ fontSize: 14, fontWeight: 700, lineHeight: 1.3 }}>
                  {STORAGE_CATEGORY_TITLES[category]}
                </Typography>
                <Typography
                  data-size
                  sx={{ fontSize: 13, color: 'text.secondary', lineHeight: 1.3 }}
                >
                  {own === undefined
                    ? '…'
                    : `${bytes(own.bytes)} · ${share === null ? 0 : Math.round(share * 100)} %`}
                </Typography>
              </Box>
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

/** The largest files and folders, each opening its place; marked while they may still change. */
function Largest({
  result,
  counting,
}: {
  /**
   * Either the figures so far or the final result: the lists read only what the two have in
   * common.
   */
  result: StorageUseFigures;
  /**
   * While this is true an empty list is not yet an answer, so "None" is held back until it turns
   * false.
   */
  counting: boolean;
}): ReactNode {
  const navigator = useNavigator();
  const providers = useProviders();
  // Called inside the tap handlers, so the provider is looked up at the tap and not while the
  // lists render.
  const core = () => providers.read(CoreProvider);
  return (
    <>
      <section aria-label="Largest files" aria-busy={counting}>
        <ListTitle title="Largest files" counting={counting} />
        {result.largestFiles.length === 0 && !counting && <Nothing />}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pl: 2 }}>
          {result.largestFiles.map((file, i) => (
            <Box component="li" key={file.path} data-largest-file={file.path}>
              {i > 0 && <CustomDivider />}
              <RowFrame
                leading={<FileIcon file={{ path: file.path, kind: 'file' }} />}
                title={displayText(nameOf(file.path))}
                place={displayText(folderOf(file.path))}
                subtitle={bytes(file.bytes)}
                onTap={() => openContainingFolder(navigator, core(), file.path)}
              />
            </Box>
          ))}
        </Box>
      </section>
      <section aria-label="Largest folders" aria-busy={counting}>
        <ListTitle title="Largest folders" counting={counting} />
        {result.largestFolders.length === 0 && !counting && <Nothing />}
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0, pl: 2 }}>
          {result.largestFolders.map((folder, i) => {
            // Trimmed before the path is split, so that a path ending in `DCIM/` is split at the
            // slash before `DCIM`. The name, the place and the tap share this one path; the React
            // key keeps the path as it was given.
            const path = trimTrailingSlash(folder.path);
            return (
              <Box component="li" key={folder.path} data-largest-folder={path}>
                {i > 0 && <CustomDivider />}
                <RowFrame
                  leading={<FolderGlyph />}
                  title={displayText(nameOf(path))}
                  place={displayText(folderOf(path))}
                  subtitle={`${bytes(folder.bytes)}, ${count(folder.files, 'file', 'files')}`}
                  onTap={() => openFolderAt(navigator, core(), path)}
                />
              </Box>
            );
          })}
        </Box>
      </section>
    </>
  );
}

/**
 * Stands for a list that is still empty when counting has ended; until then the marked title
 * stands alone.
 */
function Nothing(): ReactNode {
  return <Typography sx={{ px: 2, pb: 1, color: 'text.secondary' }}>None</Typography>;
}

/** What the walk left out, said so. */
function LeftOut({ result }: { result: StorageUseResult }): ReactNode {
  // Holds at most two lines, each added only when it applies. The text of a line is also its React
  // key, which works because the two sentences differ.
  const lines: string[] = [];
  if (result.unreadable > 0) {
    // At most three folders are named, and the ellipsis is decided by the full count, not by the
    // length of the list of paths. With 5 unreadable it reads "5 folders could not be read and are
    // not counted: a, b, c, …"; with 1 it ends after the name. If no path is given, the colon goes
    // too.
    const some = result.unreadableSome.slice(0, 3).map((path) => displayText(nameOf(path)));
    const more = result.unreadable > some.length ? ', …' : '';
    lines.push(
      `${count(result.unreadable, 'folder', 'folders')} could not be read and ${result.unreadable === 1 ? 'is' : 'are'} not counted${some.length > 0 ? `: ${some.join(', ')}${more}` : ''}`,
    );
  }
  if (result.leftOut !== null) {
    lines.push(`The ${displayText(nameOf(result.leftOut))} folder is not counted`);
  }
  // Without this an empty box would still add its padding below the lists.
  if (lines.length === 0) return null;
  return (
    <Box sx={{ px: 2, pt: 1.5 }} data-left-out>
      {lines.map((line) => (
        <Typography key={line} sx={{ fontSize: 13, color: 'text.secondary' }}>
          {line}
        </Typography>
      ))}
    </Box>
  );
}

/**
 * A storage's use: a bar of its bytes by category from one walk on the host, and its largest
 * files and folders. They grow in place as the walk goes and are final at its end; leaving the
 * screen stops it.
 */
export function StorageUse({ title, root }: { title: string; root: string }): ReactNode {
  const platform = usePlatform();
  // The hook's effect depends on this value, so a change of the setting while the screen shows
  // starts a fresh measure.
  const { showHidden } = useProvider(CategoryProvider);
  // The hook compares this string, so a root given with or without its trailing slash counts as
  // the same storage.
  const path = trimTrailingSlash(root);
  // `again` does not measure by itself: it raises a counter that the hook's effect depends on, and
  // the effect starts the job.
  const { state, again } = useStorageUse(platform, path, showHidden);
  // Set only at the end, which is when the folders left out can be told.
  const result = state.status === 'done' ? state.result : null;
  const counting = state.status === 'measuring';
  // Done gives the result, measuring gives the figures of the latest progress or null before there
  // are some, and failed gives null, so no partial lists stay beside the failure message. As one
  // variable feeds the bar and the lists in both phases, they stay mounted when the measure ends
  // and update in place.
  const figures = result ?? (counting ? (state.progress?.figures ?? null) : null);
  return (
    <Box sx={{ flex: 1, display: 'flex', flexDirection: 'column', minHeight: 0 }}>
      <ScreenAppBar title={`${STORAGE_USE}: ${title}`} />
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: 'auto', pb: 2 }}>
        <Box sx={{ px: 2, pt: 2, pb: 1.5 }}>
          <Typography
            role="status"
            data-state={state.status}
            sx={{ fontSize: 16, fontWeight: 700 }}
          >
            {state.status === 'measuring'
              ? measuringText(state.progress)
              : state.status === 'done'
                ? `${bytes(state.result.bytes)} in ${count(state.result.files, 'file', 'files')}`
                : state.message}
          </Typography>
          {state.status === 'failed' && (
            <Button variant="outlined" onClick={again} sx={{ mt: 1 }}>
              Try again
            </Button>
          )}
        </Box>
        {state.status !== 'failed' && <SharesBar figures={figures} counting={counting} />}
        {figures !== null && <Largest result={figures} counting={counting} />}
        {/* Below the lists, so that what comes at the end moves nothing above it. */}
        {result !== null && <LeftOut result={result} />}
      </Box>
    </Box>
  );
}
