import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Modal from '@mui/material/Modal';
import Paper from '@mui/material/Paper';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useSyncExternalStore, type ReactNode } from 'react';
import { FiWifiOff } from 'react-icons/fi';
import { debugLog } from '../../core/log.js';
import { AppStrings } from '../../core/utils/strings.js';
import { usePlatform, type HostConnection } from '../platform/platform.js';
import { CoreProvider } from '../providers/core_provider.js';
import { useProviders } from '../providers/observable.js';
import { AMBER, cssColor, WHITE } from '../utils/theme_config.js';

/**
 * Covers the whole app while the device host cannot be reached, so that nothing looks empty or
 * done when it is not, and says how to bring the host back. The page underneath keeps its place
 * and carries on once the host answers again.
 */
export function HostOffline(): ReactNode {
  const connection = usePlatform().connection;
  return connection === undefined ? null : <Overlay connection={connection} />;
}

/**
 * The main screen's storage figures and recent files are read again when the host is back: a
 * scan cut off by the host's end was published empty. Folder screens re-read their own folder.
 */
function useReReadWhenBack(connection: HostConnection): void {
  const providers = useProviders();
  useEffect(
    () =>
      connection.whenBack(() => {
        const core = providers.read(CoreProvider);
        // Only once the main screen has loaded them; before that it loads them itself.
        if (core.availableStorage.length === 0) return;
        core
          .checkSpace()
          .catch((error: unknown) => debugLog('Reading the storage again failed:', error));
      }),
    [connection, providers],
  );
}

function Overlay({ connection }: { connection: HostConnection }): ReactNode {
  useReReadWhenBack(connection);
  const subscribe = useCallback(
    (listener: () => void) => connection.subscribe(listener),
    [connection],
  );
  const state = useSyncExternalStore(subscribe, () => connection.state);
  const retryIn = useSyncExternalStore(subscribe, () => connection.retryIn);
  // A modal of its own keeps focus and taps off the app below; nothing but the host closes it.
  return (
    <Modal
      open={state === 'disconnected'}
      sx={(theme) => ({
        zIndex: theme.zIndex.modal + 100,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: '20px',
      })}
      slotProps={{
        backdrop: { sx: { bgcolor: 'rgba(0, 0, 0, 0.6)', backdropFilter: 'blur(2px)' } },
      }}
    >
      <Paper
        role="alertdialog"
        aria-labelledby="host-offline-title"
        aria-describedby="host-offline-text"
        elevation={8}
        sx={{
          width: '100%',
          maxWidth: 420,
          borderRadius: '10px',
          p: '24px',
          textAlign: 'center',
          backgroundImage: 'none',
        }}
      >
        <Box sx={{ color: cssColor(AMBER), fontSize: 40, lineHeight: 0 }}>
          <FiWifiOff aria-hidden />
        </Box>
        <Typography
          id="host-offline-title"
          component="h2"
          sx={{ mt: 2, fontSize: 18, fontWeight: 700 }}
        >
          Not connected
        </Typography>
        <Box id="host-offline-text">
          <Typography sx={{ mt: 1.5, fontSize: 14 }}>
            {AppStrings.appName} has lost its device host: the program on this computer that serves
            the app and its files has stopped.
          </Typography>
          <Typography sx={{ mt: 1.5, fontSize: 14 }}>
            Start it again with{' '}
            <Box
              component="code"
              sx={{ px: 0.75, py: 0.25, borderRadius: 1, bgcolor: 'action.selected' }}
            >
              npm start
            </Box>{' '}
            in its folder, with the same data folder. This page carries on where it was once the
            host is back.
          </Typography>
        </Box>
        <Typography role="status" sx={{ mt: 2, fontSize: 13, color: 'text.secondary' }}>
          {retryIn === null || retryIn === 0
            ? 'Trying to reconnect…'
            : `Trying again in ${retryIn} s`}
        </Typography>
        <Button
          variant="contained"
          disableElevation
          onClick={() => connection.retryNow()}
          sx={{
            mt: 2,
            height: 40,
            minWidth: 130,
            borderRadius: '5px',
            textTransform: 'none',
            fontWeight: 700,
            bgcolor: cssColor(AMBER),
            color: cssColor(WHITE),
            '&:hover': { bgcolor: cssColor(AMBER) },
          }}
        >
          Try now
        </Button>
      </Paper>
    </Modal>
  );
}
