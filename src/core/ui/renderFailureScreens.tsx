// What the user sees in place of a page or a dialog's content that failed to draw (see renderFailure.tsx).
import Box from '@mui/material/Box';
import { AppAlertDialog } from './appAlertDialog';
import { useAppConsumer } from './appConsumer';
import { sx } from './designScale';
import { PageScaffold } from './pageScaffold';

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
