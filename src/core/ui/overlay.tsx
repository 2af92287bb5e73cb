// The one overlay above every screen and dialog: a single slot that shows a toast or the progress
// overlay (showing one replaces what is shown), plus the root's dialogs. It is a service, not a component
// tree, so that code outside a screen can use it.
import type { ReactNode } from 'react';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import Portal from '@mui/material/Portal';
import { keyframes } from '@mui/material/styles';
import CheckCircle from '@mui/icons-material/CheckCircle';
import ErrorIcon from '@mui/icons-material/Error';
import Info from '@mui/icons-material/Info';
import type { AppNavigator } from '../navigation/navigator';
import type { AppTranslations } from '../storage/translations';
import { useValue } from '../support/useValue';
import { ValueCell } from '../support/valueCell';
import { DialogLayer } from './dialogs';

export { showAppDialog, showModalBottomSheet, type CloseDialog, type DialogOptions } from './dialogs';

export type ToastKind = 'success' | 'error' | 'info' | 'plain' | 'progress';

/** How long a toast or the progress overlay takes to fade out when it goes with animation. */
export const overlayFadeMs = 200;
export const defaultToastMs = 2000;

interface Shown {
  readonly id: number;
  readonly kind: ToastKind;
  readonly text: string;
  readonly leaving: boolean;
}

interface Showing {
  shown: Shown;
  readonly gone: Promise<void>;
  readonly finish: () => void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

let showing: Showing | undefined;
/** What the slot shows, as the slot renders it. */
const shownInSlot = new ValueCell<Shown | undefined>(undefined);
let nextId = 1;

function publish(): void {
  shownInSlot.value = showing?.shown;
}

function finish(entry: Showing): void {
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.timer = undefined;
  if (showing === entry) {
    showing = undefined;
    publish();
  }
  entry.finish();
}

function leave(entry: Showing, animated: boolean): Promise<void> {
  if (showing !== entry) return entry.gone;
  if (!animated) {
    finish(entry);
    return entry.gone;
  }
  if (entry.shown.leaving) return entry.gone;
  if (entry.timer !== undefined) clearTimeout(entry.timer);
  entry.shown = { ...entry.shown, leaving: true };
  entry.timer = setTimeout(() => finish(entry), overlayFadeMs);
  publish();
  return entry.gone;
}

function show(kind: ToastKind, text: string, durationMs: number | undefined): Promise<void> {
  const replaced = showing;
  let finishGone = () => {};
  const gone = new Promise<void>((resolve) => {
    finishGone = resolve;
  });
  const entry: Showing = { shown: { id: nextId++, kind, text, leaving: false }, gone, finish: finishGone, timer: undefined };
  showing = entry;
  // What was shown is gone the moment it is replaced.
  if (replaced) finish(replaced);
  if (durationMs !== undefined) entry.timer = setTimeout(() => void leave(entry, true), Math.max(0, durationMs));
  publish();
  return gone;
}

/** Toasts and the progress overlay. Each answers when what it showed is gone (timed out, dismissed or replaced). */
export const toasts = {
  success: (text: string, durationMs: number = defaultToastMs): Promise<void> => show('success', text, durationMs),
  error: (text: string, durationMs: number = defaultToastMs): Promise<void> => show('error', text, durationMs),
  info: (text: string, durationMs: number = defaultToastMs): Promise<void> => show('info', text, durationMs),
  plain: (text: string, durationMs: number = defaultToastMs): Promise<void> => show('plain', text, durationMs),
  /** A progress indicator with the text over a mask that blocks every touch until dismissed or replaced. */
  progress: (statusText: string): Promise<void> => show('progress', statusText, undefined),
  /** Removes what the slot shows; answers when it is gone. */
  dismiss: (animated = true): Promise<void> => (showing ? leave(showing, animated) : Promise.resolve()),
};

let loadedTranslations: AppTranslations | undefined;

/** The translations of the current root once they are loaded, for code outside components. */
export function appTranslations(): AppTranslations | undefined {
  return loadedTranslations;
}

export function publishAppTranslations(translations: AppTranslations): void {
  loadedTranslations = translations;
}

const fadeIn = keyframes`
  from { opacity: 0; }
  to { opacity: 1; }
`;

const overlayZIndex = 2000;

const iconOf: Partial<Record<ToastKind, ReactNode>> = {
  success: <CheckCircle aria-hidden sx={{ fontSize: 40 }} />,
  error: <ErrorIcon aria-hidden sx={{ fontSize: 40 }} />,
  info: <Info aria-hidden sx={{ fontSize: 40 }} />,
};

function SlotView() {
  const shown = useValue(shownInSlot);
  if (!shown) return null;
  const progress = shown.kind === 'progress';
  const panel = (
    <Box
      key={shown.id}
      role={progress ? 'progressbar' : shown.kind === 'error' ? 'alert' : 'status'}
      aria-label={progress ? shown.text : undefined}
      data-toast={shown.kind}
      sx={{
        maxWidth: '70%',
        padding: '12px 16px',
        borderRadius: '8px',
        backgroundColor: 'rgba(0, 0, 0, 0.8)',
        color: '#fff',
        fontSize: 14,
        lineHeight: 1.5,
        textAlign: 'center',
        whiteSpace: 'pre-wrap',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: '8px',
      }}
    >
      {progress ? (
        <Box component="span" aria-hidden sx={{ display: 'flex' }}>
          <CircularProgress size={36} sx={{ color: '#fff' }} />
        </Box>
      ) : (
        iconOf[shown.kind]
      )}
      <span>{shown.text}</span>
    </Box>
  );
  return (
    <Portal>
      <Box
        data-overlay-mask={progress ? 'blocking' : undefined}
        sx={{
          position: 'fixed',
          inset: 0,
          zIndex: overlayZIndex,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          // The progress overlay catches every touch; a toast lets them through.
          pointerEvents: progress ? 'auto' : 'none',
          backgroundColor: progress ? 'rgba(0, 0, 0, 0.5)' : 'transparent',
          opacity: shown.leaving ? 0 : 1,
          transition: `opacity ${overlayFadeMs}ms ease-out`,
          animation: `${fadeIn} ${overlayFadeMs}ms ease-out`,
        }}
      >
        {panel}
      </Box>
    </Portal>
  );
}

/** The overlay of a root: its dialogs, and the toast slot above them. Mounted once in the root. */
export function OverlayHost({ navigator }: { readonly navigator: AppNavigator }) {
  return (
    <>
      <DialogLayer navigator={navigator} />
      <SlotView />
    </>
  );
}
