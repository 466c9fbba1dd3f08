import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { createRoot } from 'react-dom/client';
import type { ReactNode } from 'react';
import { FiFolder } from 'react-icons/fi';
import { AppStrings } from '../../core/utils/strings.js';

// The system's own permission prompt: drawn by the platform into a root of its own, above the
// app and outside its themes, the way the phone's permission controller draws over an app.

/** Above the test ads' full-screen layer (2000). */
const PROMPT_LAYER = 2100;

const systemLight = createTheme({ palette: { mode: 'light', primary: { main: '#1a73e8' } } });
const systemDark = createTheme({ palette: { mode: 'dark', primary: { main: '#8ab4f8' } } });

function PermissionPrompt(props: {
  appName: string;
  onAnswer: (granted: boolean) => void;
}): ReactNode {
  const { appName, onAnswer } = props;
  const button = {
    borderRadius: '20px',
    textTransform: 'none',
    fontSize: 15,
    fontWeight: 500,
    py: 1,
  } as const;
  return (
    <Dialog
      open
      // Back (Escape) on the prompt is a refusal; a tap outside it does nothing.
      onClose={(_event, reason) => {
        if (reason === 'escapeKeyDown') onAnswer(false);
      }}
      aria-labelledby="system-permission-text"
      // Above the app's full-screen ads, as the phone's permission controller is above an app.
      sx={{ zIndex: PROMPT_LAYER }}
      slotProps={{
        paper: {
          sx: {
            borderRadius: '28px',
            width: 'min(88vw, 360px)',
            m: 0,
            p: 3,
            backgroundImage: 'none',
          },
        },
      }}
    >
      <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2 }}>
        <Box sx={{ color: 'primary.main', display: 'flex' }} aria-hidden>
          <FiFolder size={28} />
        </Box>
        <Typography
          id="system-permission-text"
          sx={{ fontSize: 18, textAlign: 'center', lineHeight: 1.35 }}
        >
          Allow <b>{appName}</b> to access photos, media and files on your device?
        </Typography>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignSelf: 'stretch', gap: 1, mt: 1 }}>
          <Button variant="contained" disableElevation onClick={() => onAnswer(true)} sx={button}>
            Allow
          </Button>
          <Button variant="text" onClick={() => onAnswer(false)} sx={button}>
            Deny
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}

// Prompts up at the moment; the app's own layers (its full-screen ads too) never cover one.
let asking = 0;

/** Whether the system's permission prompt is up. */
export function isAskingPermission(): boolean {
  return asking > 0;
}

/** Shows the storage permission prompt; settles with whether the user allowed it. */
export function askStoragePermission(doc: Document = document): Promise<boolean> {
  asking++;
  const container = doc.createElement('div');
  container.dataset.systemDialog = 'permission';
  doc.body.append(container);
  const root = createRoot(container);
  const dark = doc.defaultView?.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
  return new Promise((resolve) => {
    let answered = false;
    const onAnswer = (granted: boolean) => {
      if (answered) return;
      answered = true;
      asking--;
      root.unmount();
      container.remove();
      resolve(granted);
    };
    root.render(
      <ThemeProvider theme={dark ? systemDark : systemLight}>
        <PermissionPrompt appName={AppStrings.appName} onAnswer={onAnswer} />
      </ThemeProvider>,
    );
  });
}
