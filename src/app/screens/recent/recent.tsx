import Box from '@mui/material/Box';
import Divider from '@mui/material/Divider';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import Tooltip from '@mui/material/Tooltip';
import { Fragment, useEffect, useState, type ReactNode } from 'react';
import { feather } from '../../../core/glyph.js';
import { debugLog } from '../../../core/log.js';
import { AppStrings } from '../../../core/utils/strings.js';
import { CustomLoader } from '../../controls/custom_loader.js';
import { Glyph } from '../../controls/glyph.js';
import { ListFailure } from '../../controls/list_failure.js';
import { SectionTitle, TabPage } from '../../controls/tab_page.js';
import { usePlatform } from '../../platform/platform.js';
import { CoreProvider } from '../../providers/core_provider.js';
import { useProvider, useProviders } from '../../providers/observable.js';
import type { Selection } from '../../providers/selection.js';
import { Navigate, useNavigator } from '../../utils/navigate.js';
import { ResultItem } from '../result_item.js';
import { useResultSelection } from '../result_selection.js';
import { Search } from '../search.js';

/** How many of the recent files the tab shows. */
export const RECENT_SHOWN = 12;

/**
 * The first recent files as rows; a file gone since the list was gathered leaves an empty slot.
 * With a selection the rows can be selected, and `onShown` hears which are shown.
 */
export const _RecentFiles = function RecentFiles({
  selection,
  onShown,
}: {
  selection?: Selection;
  onShown?: (paths: readonly string[]) => void;
}): ReactNode {
  const core = useProvider(CoreProvider);
  const platform = usePlatform();
  // Every change of the list (it is filled in place) is a new build, and each build tests again.
  const built = core.getVersion();
  const [tested, setTested] = useState<{ built: number; there: readonly boolean[] } | null>(null);

  useEffect(() => {
    if (core.recentLoading) return undefined;
    let live = true;
    const files = core.recentFiles.slice(0, RECENT_SHOWN);
    void Promise.all(
      files.map((file) =>
        platform.fs.exists(file.path, 'file').catch((error: unknown) => {
          debugLog('Testing', file.path, 'failed:', error);
          return false;
        }),
      ),
    ).then((there) => {
      if (live) setTested({ built, there });
    });
    return () => {
      live = false;
    };
  }, [core, platform, built]);

  if (core.recentLoading) {
    return (
      <Box sx={{ height: 150 }}>
        <CustomLoader />
      </Box>
    );
  }
  if (core.recentFailed) {
    // Read again as a pull would: the storage figures, then the recent files.
    return (
      <ListFailure
        onRetry={() =>
          core.checkSpace().catch((error: unknown) => debugLog('Reading again failed:', error))
        }
      />
    );
  }
  const there = tested?.built === built ? tested.there : [];
  const shown = core.recentFiles.slice(0, RECENT_SHOWN).filter((_file, i) => there[i] === true);
  const order = shown.map((file) => file.path);
  return (
    <Box sx={{ px: 2 }}>
      <ShownRows order={order} onShown={onShown} />
      {core.recentFiles.slice(0, RECENT_SHOWN).map((file, i) => (
        <Fragment key={i}>
          {i > 0 && <Divider />}
          {there[i] === true && (
            <ResultItem
              file={file}
              select={
                selection && {
                  selecting: selection.selecting,
                  selected: selection.has(file.path),
                  toggle: () => selection.toggle(file.path),
                  range: () => selection.range(file.path, order),
                }
              }
            />
          )}
        </Fragment>
      ))}
    </Box>
  );
};

/** Tells the owner which rows are shown, whenever that changes. */
function ShownRows({
  order,
  onShown,
}: {
  order: readonly string[];
  onShown: ((paths: readonly string[]) => void) | undefined;
}): ReactNode {
  const key = order.join('\0');
  useEffect(() => {
    onShown?.(key === '' ? [] : key.split('\0'));
  }, [key, onShown]);
  return null;
}

/** The Recent tab: the most recently used files, and the way to search. */
export function Recent(): ReactNode {
  const navigator = useNavigator();
  const theme = useTheme();
  const providers = useProviders();
  const reread = () =>
    providers
      .read(CoreProvider)
      .checkSpace()
      .catch((error: unknown) => debugLog('Reading again failed:', error));
  const { selection, onShown, bar } = useResultSelection(navigator, reread);
  const search = (
    <Tooltip title="Search">
      <IconButton
        color="inherit"
        edge="end"
        aria-label="Search"
        onClick={() => void Navigate.pushPage(navigator, <Search themeData={theme} />)}
      >
        <Glyph glyph={feather(59841)} />
      </IconButton>
    </Tooltip>
  );
  return (
    <TabPage title={AppStrings.recent} action={search} bar={bar} nativeAd="compact">
      <SectionTitle title="Recent Files" />
      <_RecentFiles selection={selection} onShown={onShown} />
    </TabPage>
  );
}
