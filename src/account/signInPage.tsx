// The sign-in page. Shown as the "/sign_in" route and, after the back end answered 401, as the root with
// `sessionExpired` set: that variant first runs the recovery steps, has no way back, and the back key sends
// the application to the background.
import { useEffect, useRef } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import IconButton from '@mui/material/IconButton';
import { useTheme } from '@mui/material/styles';
import ArrowBackIosNew from '@mui/icons-material/ArrowBackIosNew';
import { useActionLinks } from '../core/actionLinks';
import { useAppServices } from '../core/appServices';
import { signInRouteDone } from '../core/navigation/routes';
import { useCurrentRoute } from '../core/navigation/screenContext';
import { useRuntime } from '../core/runtime';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { appLogger } from '../core/platform/logger';
import { menuHomepage } from '../core/shell/menuHomepage';
import { useSupportMail } from '../core/supportMail';
import { useAppConsumer } from '../core/ui/appConsumer';
import { goBack } from '../core/ui/backToBackgroundScope';
import { BrandedScreenPage } from '../core/ui/brandedScreenPage';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { recoverOnSessionExpired } from '../core/shell/recovery';
import { SignInFields, useSignInForm } from './signInForm';

/** The shortest password the sign-in sends. */
export const signInPasswordMinLength = 6;

export interface SignInPageProps {
  /** True when the page is the root shown after a 401. */
  readonly sessionExpired: boolean;
  /** Run after a successful sign-in. */
  readonly onDone: () => void;
}

function LinkRow() {
  const { context, captionStyle } = useAppConsumer();
  const { colours } = embeddedAppConfig();
  const homepage = menuHomepage(useRuntime().metadata);
  const mail = useSupportMail();
  const followLink = useActionLinks();
  const link = { ...captionStyle, fontWeight: 700, color: argbToCss(colours.menuIconColor) };
  return (
    <Box sx={{ ...captionStyle, display: 'flex', alignItems: 'center', flex: 'none' }}>
      {homepage !== undefined && (
        <>
          <ButtonBase disableRipple sx={link} onClick={() => void followLink(context, homepage)}>
            访问官网
          </ButtonBase>
          <Box component="span" sx={{ color: argbToCss(colours.menuDividerColor), whiteSpace: 'pre' }}>
            {' | '}
          </Box>
        </>
      )}
      <ButtonBase
        disableRipple
        sx={link}
        onClick={() => {
          mail.sendSupportMail().catch((failure: unknown) => appLogger.error('The support mail could not be made', failure));
        }}
      >
        联系客服
      </ButtonBase>
    </Box>
  );
}

export function SignInPage({ sessionExpired, onDone }: SignInPageProps) {
  const { context } = useAppConsumer();
  const { host } = useRuntime().platform;
  const theme = useTheme();
  const { appName, colours } = embeddedAppConfig();
  const { recovery } = useAppServices();
  const recovered = useRef(false);
  const form = useSignInForm({ passwordAccepted: (password) => password.length >= signInPasswordMinLength, onDone });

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
            onClick={() => void goBack(context.navigator, host)}
            sx={{ position: 'absolute', top: 0, left: 0, zIndex: 1, padding: `${sx(8)}px`, color: argbToCss(colours.menuIconColor) }}
          >
            <ArrowBackIosNew sx={theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : undefined} />
          </IconButton>
        )
      }
    >
      <Box sx={{ flex: '1 1 0' }} />
      <Box component="h1" sx={{ fontSize: 20, fontWeight: 700, color: argbToCss(colours.foregroundColor), margin: 0, flex: 'none' }}>
        {appName}
      </Box>
      <Box sx={{ flex: '2 1 0' }} />
      <SignInFields form={form} idHint="账号 ID" passwordHint="密码" focusId={!sessionExpired} />
      <Box sx={{ height: sy(6), flex: 'none' }} />
      <LinkRow />
      <Box sx={{ flex: '2 1 0' }} />
    </BrandedScreenPage>
  );
}

/** The page of the "/sign_in" route: back to the account page it was opened from, else the account page in its place. */
export function SignInRoutePage() {
  const { context } = useAppConsumer();
  const route = useCurrentRoute();
  const { rootContext } = useRuntime();
  return <SignInPage sessionExpired={false} onDone={() => signInRouteDone(context.navigator, route, rootContext)} />;
}
