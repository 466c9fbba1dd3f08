import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Paper from '@mui/material/Paper';
import { useState, type ReactNode, type UIEvent } from 'react';
import PullToRefresh from 'react-simple-pull-to-refresh';
import { debugLog } from '../../core/log.js';
import { AMBER, cssColor } from '../utils/theme_config.js';

export interface RefreshListProps {
  /** Runs when the list is pulled down at its top; the spinner stays until it settles. */
  readonly onRefresh: () => Promise<void>;
  readonly children: ReactNode;
  /**
   * How much of the list's bottom something lies over (an ad): what the keyboard focuses is
   * scrolled clear of it.
   */
  readonly coveredBottom?: number;
}

/** The spinner that a pull past the threshold shows, on a small round card. */
function RefreshSpinner(): ReactNode {
  return (
    <Box sx={{ display: 'flex', justifyContent: 'center', py: 1 }}>
      <Paper elevation={3} sx={{ borderRadius: '50%', p: 1, display: 'flex' }}>
        <CircularProgress
          size={24}
          thickness={4.5}
          sx={{ color: cssColor(AMBER) }}
          aria-label="Refreshing"
        />
      </Paper>
    </Box>
  );
}

/**
 * A vertical scrolling list with pull-to-refresh: a touch or mouse drag down while the list is
 * at its top. It fills the height its parent gives it.
 */
export function RefreshList({
  onRefresh,
  children,
  coveredBottom = 0,
}: RefreshListProps): ReactNode {
  const [atTop, setAtTop] = useState(true);
  const [refreshing, setRefreshing] = useState(false);

  const refresh = async () => {
    setRefreshing(true);
    try {
      await onRefresh();
    } catch (error) {
      // The list keeps what it shows; the failure is the action's business, not the user's.
      debugLog('Refreshing failed:', error);
    } finally {
      setRefreshing(false);
    }
  };

  // The gesture itself checks the scroll position for touches only; a mouse drag in a list
  // scrolled down, or a second pull while one runs, must not refresh.
  const onScroll = (event: UIEvent<HTMLElement>) => setAtTop(event.currentTarget.scrollTop <= 0);

  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
      <Box
        sx={{
          position: 'absolute',
          inset: 0,
          '& .ptr__pull-down': { zIndex: 1 },
          // The gesture reveals the spinner only on a move short of its full distance; one fast
          // move past it would leave a refresh running with no spinner.
          '& .ptr--pull-down-treshold-breached .ptr__pull-down': {
            visibility: 'visible !important',
          },
        }}
      >
        <PullToRefresh
          onRefresh={refresh}
          isPullable={atTop && !refreshing}
          pullingContent={<span />}
          refreshingContent={<RefreshSpinner />}
          pullDownThreshold={64}
          maxPullDownDistance={96}
          resistance={1.5}
        >
          <Box
            data-testid="refresh-scroller"
            onScroll={onScroll}
            sx={{ height: '100%', overflowY: 'auto', scrollPaddingBottom: `${coveredBottom}px` }}
          >
            {children}
          </Box>
        </PullToRefresh>
      </Box>
    </Box>
  );
}
