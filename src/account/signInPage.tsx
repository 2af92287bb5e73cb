// The sign-in page. Shown as the "/sign_in" route and, after the back end answered 401, as the root with
// `sessionExpired` set: that variant first runs the recovery steps, has no way back, and the back key sends
// the application to the background. The sign-in form itself is not part of this build yet.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { useAppConsumer } from '../core/ui/appConsumer';
import { maybePop } from '../core/ui/backToBackgroundScope';
import { BrandedScreenPage } from '../core/ui/brandedScreenPage';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { placeholderBodyText } from '../core/ui/placeholderPage';
import { useAppServices } from '../core/appServices';
import { recoverOnSessionExpired } from '../core/ui/recovery';

export interface SignInPageProps {
  /** True when the page is the root shown after a 401. */
  readonly sessionExpired: boolean;
  /** Run after a successful sign-in. */
  readonly onDone: () => void;
}

export function SignInPage({ sessionExpired }: SignInPageProps) {
  const { context, t, titleStyle, captionStyle } = useAppConsumer();
  const theme = useTheme();
  const { colours } = embeddedAppConfig();
  const { recovery } = useAppServices();
  const recovered = useRef(false);

  useEffect(() => {
    // Once per page, also when development mode sets the effect up twice.
    if (!sessionExpired || recovered.current) return;
    recovered.current = true;
    void recoverOnSessionExpired(recovery, context);
  }, [context, recovery, sessionExpired]);

  return (
    <BrandedScreenPage
      moveToBackgroundOnBack={sessionExpired}
      corner={
        !sessionExpired && (
          <IconButton
            aria-label="返回"
            onClick={() => void maybePop(context.navigator)}
            sx={{ position: 'absolute', top: 0, left: 0, padding: `${sx(8)}px`, color: argbToCss(colours.menuIconColor) }}
          >
            <ArrowBackIosNew sx={theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
          </IconButton>
        )
      }
    >
      <Box component="h1" sx={{ ...titleStyle, color: argbToCss(colours.foregroundColor), margin: 0 }}>
        {t.translate('account.sign_in')}
      </Box>
      <Box component="p" sx={{ ...captionStyle, margin: 0, padding: `${sy(24)}px ${sx(16)}px`, textAlign: 'center' }}>
        {placeholderBodyText}
      </Box>
    </BrandedScreenPage>
  );
}
