// The home panel's row of the current node: its picture and name; a tap opens the nodes page. While a
// connection stands or is under way it names the node that connection runs: a node chosen meanwhile
// shows once the connection to it is being made.
import { useState } from 'react';
import { embeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { ServerIcon } from '../core/ui/icons';
import type { NodeRecord } from '../nodes/nodeRecords';
import { useNodeStore } from '../nodes/nodesContext';
import { HomeRowButton } from './homeRowButton';
import { useCurrent } from '../core/support/useCurrent';
import { useVpnFeature } from './vpnContext';
import { VpnState } from './vpnState';
import { useVpnState } from './useVpnState';
import styles from './homePanel.module.css';

/** The node's picture, with the stand-in icon while it loads, when it fails and when there is none. */
export function NodeIcon({ address }: { readonly address: string | undefined }) {
  const [shown, setShown] = useState<{ readonly address: string; readonly status: 'loaded' | 'failed' } | undefined>(undefined);
  const status = shown !== undefined && shown.address === address ? shown.status : 'loading';
  const size = sx(20);
  const fallback = (
    <ServerIcon data-testid="node-icon-fallback" size={size} colour={argbToCss(embeddedAppConfig().colours.mainButtonTextColor)} />
  );
  if (address === undefined || address === '') return fallback;
  return (
    <>
      {status !== 'loaded' && fallback}
      {status !== 'failed' && (
        <img
          src={address}
          alt=""
          onLoad={() => setShown({ address, status: 'loaded' })}
          onError={() => setShown({ address, status: 'failed' })}
          className={styles.nodeImage}
          style={{ width: size, height: size, display: status === 'loaded' ? 'block' : 'none' }}
        />
      )}
    </>
  );
}

export function CurrentNodeRow() {
  const { context, t } = useAppConsumer();
  // Taking the current node also selects it, so the row keeps the stored choice in step with the list.
  const store = useNodeStore();
  // Once, at the first render, so that the stream already holds the choice the row reads.
  const [taken] = useState<NodeRecord | undefined>(store.currentNode);
  const selected = useCurrent(store.currentNodeSubject).value ?? taken;
  const state = useVpnState();
  const connectionNode = useCurrent(useVpnFeature().vpnState().connectionNode);
  const node = state !== VpnState.stopped && connectionNode !== undefined ? connectionNode : selected;
  return (
    <HomeRowButton
      onTap={() => {
        context.navigator.push('/nodes').catch(() => {});
      }}
      leading={<NodeIcon key={node?.icon ?? ''} address={node?.icon} />}
      label={node?.name ?? t.translate('node.loading')}
    />
  );
}
