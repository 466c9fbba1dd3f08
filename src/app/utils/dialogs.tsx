import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Drawer from '@mui/material/Drawer';
import Snackbar from '@mui/material/Snackbar';
import Typography from '@mui/material/Typography';
import {
  useEffect,
  useState,
  useSyncExternalStore,
  type ComponentProps,
  type ReactNode,
} from 'react';
import { CANNOT_TRASH_QUESTION } from '../../core/contract.js';
import { debugLog } from '../../core/log.js';
import { AppStrings } from '../../core/utils/strings.js';
import { AlertButtons, CustomAlert } from '../controls/custom_alert.js';
import { usePlatform } from '../platform/platform.js';
import { useOverlayRoute, type NavigatorState } from './navigate.js';
import { APP_MAX_WIDTH } from './screen.js';

// A short toast, as the system shows one.
const TOAST_MS = 2000;
// Long enough to read the message and reach its button.
const ACTION_TOAST_MS = 5000;
// Above a floating button (16 from the bottom, 56 high) with room to spare, and so above the
// main screen's bottom bar too.
const TOAST_BOTTOM = 88;

/** A button on a toast, such as "Undo"; the toast closes when it is pressed. */
export interface ToastAction {
  readonly label: string;
  readonly onClick: () => void;
}

interface Toast {
  readonly id: number;
  readonly message: string;
  readonly action?: ToastAction | undefined;
  /** A toast that later ones with the same key change in place, rather than queue behind. */
  readonly key?: string | undefined;
  /** Grows with each change in place; a change shows for the toast's whole time again. */
  readonly revision: number;
}

/** How a toast is shown: with `key`, one already there under that key is changed instead. */
export interface ToastOptions {
  readonly key?: string;
}

/** Toasts waiting to be shown, first one showing. Several in a row are shown one after another. */
class ToastQueue {
  private items: readonly Toast[] = [];
  private nextId = 1;
  private readonly listeners = new Set<() => void>();

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  snapshot = (): readonly Toast[] => this.items;

  add(message: string, action?: ToastAction, options: ToastOptions = {}): void {
    const { key } = options;
    const there = key === undefined ? undefined : this.items.find((toast) => toast.key === key);
    this.items =
      there === undefined
        ? [...this.items, { id: this.nextId++, message, action, key, revision: 0 }]
        : this.items.map((toast) =>
            toast === there ? { ...toast, message, action, revision: toast.revision + 1 } : toast,
          );
    this.notify();
  }

  /** Whether a toast under `key` is showing or waiting. */
  has(key: string): boolean {
    return this.items.some((toast) => toast.key === key);
  }

  done(id: number): void {
    this.items = this.items.filter((toast) => toast.id !== id);
    this.notify();
  }

  private notify(): void {
    for (const listener of [...this.listeners]) listener();
  }
}

const toasts = new ToastQueue();

/** Shows the queued toasts at the bottom of the screen; the root mounts it once. */
export function ToastHost(): ReactNode {
  const queue = useSyncExternalStore(toasts.subscribe, toasts.snapshot);
  const current = queue[0];
  return current === undefined ? null : <ToastView key={current.id} toast={current} />;
}

function ToastView({ toast }: { toast: Toast }): ReactNode {
  const [open, setOpen] = useState(true);
  // Held while the pointer or the focus is on it, so that its button can be reached.
  const [held, setHeld] = useState(false);
  const { action } = toast;
  const duration = action === undefined ? TOAST_MS : ACTION_TOAST_MS;
  // Its own timer, started again by each change in place.
  useEffect(() => {
    if (!open || held) return undefined;
    const timer = setTimeout(() => setOpen(false), duration);
    return () => clearTimeout(timer);
  }, [open, held, duration, toast.revision]);
  return (
    <Snackbar
      open={open}
      onClose={(_event, reason) => {
        // A toast is not dismissed by tapping elsewhere.
        if (reason !== 'clickaway') setOpen(false);
      }}
      onMouseEnter={() => setHeld(true)}
      onMouseLeave={() => setHeld(false)}
      onFocus={() => setHeld(true)}
      onBlur={() => setHeld(false)}
      message={toast.message}
      action={
        action && (
          <Button
            size="small"
            onClick={() => {
              setOpen(false);
              action.onClick();
            }}
            sx={{ color: '#FFA000', fontWeight: 700, minWidth: 0, textTransform: 'none' }}
          >
            {action.label}
          </Button>
        )
      }
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      slotProps={{
        transition: { onExited: () => toasts.done(toast.id) },
        content: {
          role: 'status',
          sx: {
            minWidth: 'auto !important',
            borderRadius: '20px',
            px: 2,
            py: 0,
            bgcolor: 'rgba(50, 50, 50, 0.92)',
            color: '#fff',
            fontSize: 14,
            justifyContent: 'center',
            '& .MuiSnackbarContent-message': { textAlign: 'center' },
            '& .MuiSnackbarContent-action': { ml: 1, mr: -1, pl: 1 },
          },
        },
      }}
      sx={{ bottom: { xs: TOAST_BOTTOM } }}
    />
  );
}

/** Renders an overlay's content with the close operation of its route. */
function WithClose<T>(props: { render: (close: (result?: T) => void) => ReactNode }): ReactNode {
  const route = useOverlayRoute();
  return props.render(route.close as (result?: T) => void);
}

function SheetFrame({ children }: { children: ReactNode }): ReactNode {
  const route = useOverlayRoute();
  return (
    <Drawer
      anchor="bottom"
      open={route.open}
      onClose={route.onClose}
      slotProps={{
        transition: { onExited: route.onExited },
        paper: {
          sx: {
            borderTopLeftRadius: 12,
            borderTopRightRadius: 12,
            backgroundImage: 'none',
            // Under the app's centred column on a wide window, not across the whole window.
            maxWidth: APP_MAX_WIDTH,
            mx: 'auto',
          },
        },
      }}
    >
      {children}
    </Drawer>
  );
}

/**
 * Opens a dialog drawn by `render` (its frame is usually a CustomAlert). Settles with the
 * result it was closed with, or undefined when dismissed by back, Escape or a tap outside.
 */
export function showDialog<T = unknown>(
  context: NavigatorState,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return context.openOverlay<T>(<WithClose render={render} />);
}

/** Opens a modal sheet from the bottom; settles like `showDialog`. */
export function showModalBottomSheet<T = unknown>(
  context: NavigatorState,
  render: (close: (result?: T) => void) => ReactNode,
): Promise<T | undefined> {
  return context.openOverlay<T>(
    <SheetFrame>
      <WithClose render={render} />
    </SheetFrame>,
  );
}

/** A question in the app's alert: a title, maybe a line under it, and its two buttons. */
function QuestionAlert({
  title,
  body,
  buttons,
}: {
  title: string;
  body?: string;
  buttons: ComponentProps<typeof AlertButtons>;
}): ReactNode {
  return (
    <CustomAlert>
      <Box
        sx={{
          p: '20px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <Box sx={{ height: 15 }} />
        <Typography component="h2" sx={{ fontSize: 16, fontWeight: 700 }}>
          {title}
        </Typography>
        {body !== undefined && (
          <>
            <Box sx={{ height: 25 }} />
            <Typography sx={{ fontSize: 14, fontWeight: 500 }}>{body}</Typography>
          </>
        )}
        <Box sx={{ height: 40 }} />
        <AlertButtons {...buttons} />
        <Box sx={{ height: 20 }} />
      </Box>
    </CustomAlert>
  );
}

function ExitDialog({ close }: { close: () => void }): ReactNode {
  const platform = usePlatform();
  const quit = () => {
    platform.exit(0).catch((error: unknown) => debugLog('Ending the app failed:', error));
  };
  return (
    <QuestionAlert
      title={AppStrings.appName}
      body="Are you sure you want to quit?"
      buttons={{ cancel: { label: 'No', onClick: close }, action: { label: 'Yes', onClick: quit } }}
    />
  );
}

function DeleteForGoodDialog({
  question,
  answer,
}: {
  question: string;
  answer: (forGood: boolean) => void;
}): ReactNode {
  return (
    <QuestionAlert
      title={question}
      buttons={{
        cancel: { label: 'Cancel', onClick: () => answer(false) },
        action: { label: 'Delete for good', onClick: () => answer(true) },
      }}
    />
  );
}

/** The app's messages. */
export class Dialogs {
  /** A short toast at the bottom of the screen, with a button while it shows. Fire and forget. */
  static showToast(message: string, action?: ToastAction, options?: ToastOptions): void {
    toasts.add(message, action, options);
  }

  /** Whether a toast shown under `key` is still showing, or waiting its turn. */
  static isToastShown(key: string): boolean {
    return toasts.has(key);
  }

  /** The quit dialog: "No" closes it, "Yes" ends the app with exit code 0. */
  static showExitDialog(context: NavigatorState): Promise<void> {
    return showDialog<void>(context, (close) => <ExitDialog close={() => close()} />).then(
      () => undefined,
    );
  }

  /**
   * Asks whether what no trash can take is to be deleted for good: "Delete for good" answers
   * true; "Cancel", back, Escape or a tap outside answer false.
   */
  static async askDeleteForGood(
    context: NavigatorState,
    question: string = CANNOT_TRASH_QUESTION,
  ): Promise<boolean> {
    const answer = await showDialog<boolean>(context, (close) => (
      <DeleteForGoodDialog question={question} answer={close} />
    ));
    return answer === true;
  }

  /**
   * A question with "Cancel" and one action (`action`, its label): answers true for the action;
   * "Cancel", back, Escape or a tap outside answer false.
   */
  static async ask(
    context: NavigatorState,
    question: { title: string; body?: string; action: string },
  ): Promise<boolean> {
    const answer = await showDialog<boolean>(context, (close) => (
      <QuestionAlert
        title={question.title}
        body={question.body}
        buttons={{
          cancel: { label: 'Cancel', onClick: () => close(false) },
          action: { label: question.action, onClick: () => close(true) },
        }}
      />
    ));
    return answer === true;
  }

  static showDialog = showDialog;
  static showModalBottomSheet = showModalBottomSheet;
}
