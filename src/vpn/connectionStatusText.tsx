// The line under the connect button: what the tunnel is doing, and while it runs, until when the
// membership lasts.
import { useAccountSession } from '../account/accountContext';
import { VipTimeLeftBuilder } from '../account/vipTimeLeftBuilder';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import type { AppTranslations, TextKey } from '../core/storage/translations';
import { useAppConsumer } from '../core/ui/appConsumer';
import { argbToCss, formatLocalDateTime } from '../core/ui/format';
import type { AccountRecord } from '../account/accountRecord';
import { VpnState } from './vpnState';
import { useVpnState } from './useVpnState';
import styles from './homePanel.module.css';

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
  const style = { ...captionStyle, fontWeight: 700, color: argbToCss(embeddedAppConfig().colours.connectTextColor) };
  if (state === VpnState.started) {
    return (
      <VipTimeLeftBuilder
        builder={() => (
          <p role="status" className={styles.statusText} style={style}>
            {validUntilText(t, session.currentAccount())}
          </p>
        )}
      />
    );
  }
  return (
    <p role="status" className={styles.statusText} style={style}>
      {t.translate(statusTextKey(state))}
    </p>
  );
}
