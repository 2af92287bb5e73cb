// A page or a dialog that fails to draw is caught where it fails: the failure is logged and the user sees
// an error that can be left (the page's back arrow, the dialog's close button), while the rest of the app
// goes on.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import { appLogger } from '../platform/logger';
import { AppAlertDialog } from './appAlertDialog';
import { useAppConsumer } from './appConsumer';
import { sx } from './designScale';
import { PageScaffold } from './pageScaffold';

interface RenderBoundaryProps {
  /** What failed, for the log line. */
  readonly name: string;
  /** Drawn in place of the content that failed. */
  readonly fallback: ReactNode;
  readonly children: ReactNode;
}

interface RenderBoundaryState {
  readonly failed: boolean;
}

export class RenderBoundary extends Component<RenderBoundaryProps, RenderBoundaryState> {
  override state: RenderBoundaryState = { failed: false };

  static getDerivedStateFromError(): RenderBoundaryState {
    return { failed: true };
  }

  override componentDidCatch(error: unknown, _info: ErrorInfo): void {
    appLogger.error(`Failed to draw ${this.props.name}.`, error);
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A page in place of one that failed to draw; its back arrow and the back key leave it. */
export function PageRenderFailure() {
  const { t, titleStyle } = useAppConsumer();
  return (
    <PageScaffold
      title=""
      body={
        <Box
          role="alert"
          sx={{ ...titleStyle, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center', padding: `0 ${sx(24)}px` }}
        >
          {t.translate('error.unknown')}
        </Box>
      }
    />
  );
}

/** A dialog's content in place of one that failed to draw; its one button closes the dialog with no answer. */
export function DialogRenderFailure({ close }: { readonly close: () => void }) {
  const { t } = useAppConsumer();
  return <AppAlertDialog message={t.translate('error.unknown')} leftText={t.translate('action.dismiss')} onLeft={close} />;
}
