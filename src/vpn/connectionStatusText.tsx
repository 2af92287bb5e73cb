// The line under the connect button: what the tunnel is doing, and while it runs, until when the
// membership lasts.
import Box from '@mui/material/Box';
import { useAccountSession } from '../account/accountContext';
import { VipTimeLeftBuilder } from '../account/vipTimeLeftBuilder';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import type { AppTranslations, TextKey } from '../core/storage/translations';
import { useAppConsumer } from '../core/ui/appConsumer';
import { argbToCss, formatLocalDateTime } from '../core/ui/format';
import type { AccountRecord } from '../account/accountRecord';
import { VpnState } from './vpnState';
import { useVpnState } from './useVpnState';

/** The status key of every state but started, which shows the membership's end. */
export function statusTextKey(state: VpnState): TextKey {
  switch (state) {
    case VpnState.prepare:
    case VpnState.starting:
      return 'connection.connecting';
    case VpnState.stopping:
      return 'connection.disconnecting';
    case VpnState.stopped:
      return 'connection.connect';
    case VpnState.started:
      return 'connection.connected';
  }
}

/**
 * While started: "valid until" and the membership's end, read at each render. Without an account at that
 * moment there is no end to show, and the line says connected.
 */
function validUntilText(t: Pick<AppTranslations, 'translate'>, account: AccountRecord | undefined): string {
  if (account === undefined) return t.translate(statusTextKey(VpnState.started));
  return `${t.translate('menu.valid_until')}${formatLocalDateTime(account.vip.expire.date)}`;
}

export function ConnectionStatusText() {
  const { t, captionStyle } = useAppConsumer();
  const state = useVpnState();
  const session = useAccountSession();
  const style = { ...captionStyle, fontWeight: 700, color: argbToCss(embeddedAppConfig().colours.connectTextColor), margin: 0 };
  if (state === VpnState.started) {
    return (
      <VipTimeLeftBuilder
        builder={() => (
          <Box component="p" role="status" sx={style}>
            {validUntilText(t, session.currentAccount())}
          </Box>
        )}
      />
    );
  }
  return (
    <Box component="p" role="status" sx={style}>
      {t.translate(statusTextKey(state))}
    </Box>
  );
}
