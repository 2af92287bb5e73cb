// The screen on which a user of an older edition still installed signs in to the same account here, with
// the account ID and the temporary password that the old edition's upgrade dialog shows. Only a successful
// sign-in ends it, through `onDone`.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import { useTheme } from '@mui/material/styles';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import type { LauncherService } from '../core/platform/platform';
import { useRuntime } from '../core/runtime';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sy } from '../core/ui/designScale';
import { argbToCss, contrastOnWhite, versionTextFromBuild } from '../core/ui/format';
import { SignInFields, useSignInForm } from './signInForm';

const linkBlue = argbToCss(0xff2196f3);
const paragraphGrey = argbToCss(0xff9e9e9e);
/** The least contrast on white at which the application name keeps the branding's foreground colour. */
const appNameMinContrast = 3;

/**
 * The colour of the application name on the white page: the branding's foreground, made for its own dark
 * background, only where it can be read on white; else the theme's text colour.
 */
export function appNameColour(foreground: number, textColour: string): string {
  return contrastOnWhite(foreground) >= appNameMinContrast ? argbToCss(foreground) : textColour;
}

export interface MigrationScreenProps {
  /** The package name of the installed older edition. */
  readonly replacedPackage: string;
  /** Completes the first-run migration; called only after a successful sign-in. */
  readonly onDone: () => void;
  /** The running build's number. */
  readonly versionCode: number;
}

/** A temporary password has no minimum length, but one of nothing but white space is no password. */
export function temporaryPasswordAccepted(password: string): boolean {
  return password.trim() !== '';
}

/** Opens the old edition; whether it opened is not waited for, and a failure shows nothing. */
function openReplacedApp(launcher: LauncherService, packageName: string): void {
  try {
    launcher
      .openApp(packageName)
      .catch(() => {});
  } catch {
    // Nothing to show: the link simply does nothing.
  }
}

export function MigrationScreen({ replacedPackage, onDone, versionCode }: MigrationScreenProps) {
  const { t, captionStyle } = useAppConsumer();
  const { launcher } = useRuntime().platform;
  const { appName, colours } = embeddedAppConfig();
  const form = useSignInForm({ passwordAccepted: temporaryPasswordAccepted, onDone });
  const version = versionTextFromBuild(versionCode);
  const nameColour = appNameColour(colours.foregroundColor, useTheme().palette.text.primary);

  return (
    <Box
      sx={{
        position: 'absolute',
        inset: 0,
        boxSizing: 'border-box',
        backgroundColor: '#fff',
        padding: 'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <Box sx={{ height: '100%', display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <Box sx={{ flex: '2 1 0' }} />
        <Box component="h1" sx={{ fontSize: 20, fontWeight: 700, color: nameColour, margin: 0, flex: 'none' }}>
          {appName}
        </Box>
        <Box component="p" sx={{ ...captionStyle, color: argbToCss(colours.menuMiscTextColor), margin: 0, flex: 'none' }}>
          {`${t.translate('upgrade.current_version')} ${version}`}
        </Box>
        <Box sx={{ flex: '1 1 0' }} />
        <SignInFields form={form} idHint="账号" passwordHint="临时密码" focusId />
        <Box sx={{ height: sy(24), flex: 'none' }} />
        <Box component="h2" sx={{ ...captionStyle, fontWeight: 700, color: 'rgba(0, 0, 0, 0.87)', margin: 0, flex: 'none' }}>
          获取账号和临时密码
        </Box>
        <Box sx={{ height: sy(6), flex: 'none' }} />
        <Box component="p" sx={{ ...captionStyle, color: paragraphGrey, margin: 0, textAlign: 'center', whiteSpace: 'pre-line', flex: 'none' }}>
          {'为了增强安全性，已为你安装新APP\n请在'}
          <ButtonBase
            disableRipple
            onClick={() => openReplacedApp(launcher, replacedPackage)}
            sx={{ ...captionStyle, fontWeight: 700, color: linkBlue, padding: 0, minWidth: 0, verticalAlign: 'baseline', whiteSpace: 'pre' }}
          >
            {' 原APP '}
          </ButtonBase>
          的升级弹窗中，查看账号密码
        </Box>
        <Box sx={{ flex: '3 1 0' }} />
      </Box>
    </Box>
  );
}
