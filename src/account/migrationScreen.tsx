// The screen on which a user of an older edition still installed signs in to the same account here. Only a
// successful sign-in ends it, through `onDone`; the sign-in form is not part of this build yet, so the
// screen only names itself and the edition it replaces.
import Box from '@mui/material/Box';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { placeholderBodyText } from '../core/ui/placeholderPage';

export const migrationScreenTitle = '切换到新版本';

export interface MigrationScreenProps {
  /** The package name of the installed older edition. */
  readonly replacedPackage: string;
  /** Completes the first-run migration; called only after a successful sign-in. */
  readonly onDone: () => void;
}

export function MigrationScreen({ replacedPackage }: MigrationScreenProps) {
  const { titleStyle, captionStyle } = useAppConsumer();
  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        backgroundColor: '#fff',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <Box component="h1" sx={{ ...titleStyle, margin: 0 }}>
        {migrationScreenTitle}
      </Box>
      <Box component="p" sx={{ ...captionStyle, margin: 0, padding: `${sy(24)}px ${sx(16)}px 0`, textAlign: 'center' }}>
        {placeholderBodyText}
      </Box>
      <Box component="p" sx={{ ...captionStyle, margin: 0, padding: `${sy(12)}px ${sx(16)}px`, textAlign: 'center' }}>
        {replacedPackage}
      </Box>
    </Box>
  );
}
