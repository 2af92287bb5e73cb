// The page of "/account": the signed-in account's ID (a tap copies it) and password state, and the ways to
// the password page, the orders and the sign-in to another account. It follows every new account record.
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import { useTheme } from '@mui/material/styles';
import ArrowForwardIos from '@mui/icons-material/ArrowForwardIos';
import type { ClipboardService } from '../core/platform/platform';
import { useRuntime } from '../core/runtime';
import { appLogger } from '../core/platform/logger';
import type { AppTranslations } from '../core/storage/translations';
import { AppListTile } from '../core/ui/appListTile';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import type { Toasts } from '../core/ui/overlay';
import { PageScaffold } from '../core/ui/pageScaffold';
import type { AccountRecord } from './accountRecord';
import { useAccountSession } from './accountContext';
import { useCurrent } from '../core/support/useCurrent';

/**
 * The colours are written as 0xAARRGGBB; the leading ff makes both fully opaque.
 */
const arrowGrey = argbToCss(0xff9e9e9e);
const linkBlue = argbToCss(0xff2196f3);

/** Copies the code as stored (the row shows it in upper case) and says where it helps. */
export async function copyAccountCode(
  t: Pick<AppTranslations, 'translate'>,
  account: AccountRecord,
  clipboard: ClipboardService,
  toasts: Pick<Toasts, 'plain'>,
): Promise<void> {
  // Awaited before the toast, so a failed copy rejects here and the user is never told that it
  // worked; the caller logs the failure. The toast itself is not waited for, so the promise
  // resolves once the text has been copied.
  await clipboard.writeText(account.code);
  void toasts.plain(`${t.translate('action.copy_to_clipboard_done')}\n\n${t.translate('account.tips.show_code_to_customer_service')}`);
}

function ForwardArrow() {
  // The icon points right, so it is mirrored in right-to-left themes to keep pointing forward. It
  // is hidden from screen readers because the row's title already says what a tap opens.
  const theme = useTheme();
  return (
    <ArrowForwardIos
      aria-hidden
      sx={{ fontSize: 16, color: arrowGrey, ...(theme.direction === 'rtl' ? { transform: 'scaleX(-1)' } : {}) }}
    />
  );
}

/**
 * Without an account the body is false, so the scaffold gets its title and no rows; signing in or
 * out while the page is open switches between the two through useCurrent. The handlers below use
 * the record of the render they were made in.
 */
export function AccountPage() {
  const session = useAccountSession();
  const account = useCurrent(session.account);
  const { context, t, subtitleStyle } = useAppConsumer();
  const { platform, overlay } = useRuntime();
  const { clipboard } = platform;
  // The tap handlers don't wait for the navigation, so a rejected push is caught and logged here
  // with its route; otherwise it would surface as an unhandled rejection.
  const push = (route: string) => {
    context.navigator.push(route).catch((failure: unknown) => appLogger.error(`Opening ${route} from the account page failed`, failure));
  };

  return (
    <PageScaffold
      title={t.translate('account.page.title')}
      body={
        account !== undefined && (
          <Box sx={{ display: 'flex', flexDirection: 'column' }}>
            <AppListTile
              title="账号 ID"
              detail={account.code.toUpperCase()}
              trailing={<ForwardArrow />}
              onTap={() => {
                // The tile shows the ID in upper case, but the whole record is passed on, so the
                // code is copied in its stored case. A refused clipboard write ends in the log,
                // with no message on the page.
                copyAccountCode(t, account, clipboard, overlay).catch((failure: unknown) => appLogger.error('The account ID could not be copied', failure));
              }}
            />
            <Divider />
            <AppListTile
              title="密码"
              detail={account.has_password ? '已设置' : '请设置密码，保护您的账户'}
              trailing={<ForwardArrow />}
              onTap={() => push('/password')}
            />
            <Divider />
            <AppListTile title="历史订单" trailing={<ForwardArrow />} onTap={() => push('/orders')} />
            <Divider />
            <Box sx={{ padding: `${sx(12)}px` }}>
              <ButtonBase
                onClick={() => push('/sign_in')}
                sx={{ ...subtitleStyle, color: linkBlue, backgroundColor: '#fff', width: '100%', padding: `${sy(12)}px 0`, '& .MuiTouchRipple-root': { color: '#fff' } }}
              >
                登录其它账号
              </ButtonBase>
            </Box>
          </Box>
        )
      }
    />
  );
}
