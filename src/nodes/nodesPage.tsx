// The nodes page: the stored nodes in one section per tag, each row with its picture, name, a check mark
// on the current node and its latency. A tap selects the node and closes the page; pulling down reloads.
import { Fragment, useId, useLayoutEffect, useRef, useState } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import Divider from '@mui/material/Divider';
import Check from '@mui/icons-material/Check';
import Public from '@mui/icons-material/Public';
import { appLogger } from '../core/platform/logger';
import { useAppConsumer } from '../core/ui/appConsumer';
import { sx, sy } from '../core/ui/designScale';
import { argbToCss } from '../core/ui/format';
import { failureTextForm } from '../core/ui/errorText';
import { PageScaffold } from '../core/ui/pageScaffold';
import { PullToRefresh } from '../core/ui/pullToRefresh';
import { useCurrent } from '../core/support/useCurrent';
import { useRuntime } from '../core/runtime';
import { useStreamEvents } from '../core/support/useStreamEvents';
import { clearLatencyResults } from './latency';
import { NodeLatencyLabel } from './nodeLatencyLabel';
import type { NodeRecord, NodeTag } from './nodeRecords';
import type { NodeStore } from './nodes';
import { useNodeStore } from './nodesContext';

export const loadErrorToastMs = 3000;

const headerFill = argbToCss(0xfff2f2f2);
const checkColour = argbToCss(0xff2196f3);
const fallbackIconColour = argbToCss(0xff9e9e9e);
const iconSize = 20;

/** Forgets the measured latencies and reloads the node list in the background. */
export function refreshNodes(store: NodeStore): void {
  clearLatencyResults();
  void store.loadNodes();
}

/** The distinct tags of the stored nodes by id, in order of first appearance; the first tag seen names an id. */
export function groupNodesByTag(store: NodeStore): NodeTag[] {
  const tags = new Map<string, NodeTag>();
  for (const node of store.cachedNodes()) {
    for (const tag of node.tags ?? []) {
      if (!tags.has(tag.id)) tags.set(tag.id, tag);
    }
  }
  return [...tags.values()];
}

/** The stored nodes, in list order, that carry a tag with `tag`'s id. */
export function nodesWithTag(store: NodeStore, tag: NodeTag): NodeRecord[] {
  return store.cachedNodes().filter((node) => node.tags?.some((own) => own.id === tag.id) ?? false);
}

/** By index ascending, a missing index counting as 0. Sorting is stable, so equal indexes keep list order. */
export function compareByIndex(a: NodeTag, b: NodeTag): number {
  return (a.index ?? 0) - (b.index ?? 0);
}

export interface NodeSection {
  readonly tag: NodeTag;
  readonly items: readonly NodeRecord[];
  readonly expanded: boolean;
}

/** The sections of the stored list: tags by index, each with its nodes by index. */
export function nodeSections(store: NodeStore): NodeSection[] {
  return groupNodesByTag(store)
    .sort(compareByIndex)
    .map((tag) => ({ tag, items: nodesWithTag(store, tag).sort(compareByIndex), expanded: true }));
}

export function NodeGroupHeader({ name }: { readonly name: string }) {
  const { captionStyle } = useAppConsumer();
  return (
    <Box
      component="h2"
      sx={{
        ...captionStyle,
        fontWeight: 700,
        margin: 0,
        height: sy(40),
        display: 'flex',
        alignItems: 'center',
        padding: `0 ${sx(12)}px`,
        boxSizing: 'border-box',
        backgroundColor: headerFill,
        position: 'sticky',
        top: 0,
        zIndex: 1,
      }}
    >
      {name}
    </Box>
  );
}

/** The node's picture, with the grey stand-in while it loads, when it fails and when there is none. */
function NodeListIcon({ address }: { readonly address: string | undefined }) {
  const [status, setStatus] = useState<'loading' | 'loaded' | 'failed'>('loading');
  const fallback = <Public data-testid="node-icon-fallback" aria-hidden sx={{ fontSize: iconSize, color: fallbackIconColour }} />;
  return (
    <Box sx={{ width: iconSize, height: iconSize, flex: 'none', display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
      {(address === undefined || address === '' || status !== 'loaded') && fallback}
      {address !== undefined && address !== '' && status !== 'failed' && (
        <Box
          component="img"
          src={address}
          alt=""
          onLoad={() => setStatus('loaded')}
          onError={() => setStatus('failed')}
          sx={{ width: iconSize, height: iconSize, objectFit: 'contain', display: status === 'loaded' ? 'block' : 'none' }}
        />
      )}
    </Box>
  );
}

export function NodeListItem({ node }: { readonly node: NodeRecord }) {
  const { context, subtitleStyle } = useAppConsumer();
  const store = useNodeStore();
  const held = useCurrent(store.currentNodeSubject).value;
  const current = held !== undefined && held.id === node.id;
  const nameId = useId();
  const latencyId = useId();
  return (
    <ButtonBase
      aria-labelledby={nameId}
      aria-describedby={latencyId}
      aria-current={current ? 'true' : undefined}
      onClick={() => {
        store.selectNode(node);
        context.navigator.pop();
      }}
      sx={{
        display: 'flex',
        width: '100%',
        minHeight: 48,
        padding: `0 ${sx(12)}px`,
        gap: `${sx(8)}px`,
        boxSizing: 'border-box',
        justifyContent: 'stretch',
        textAlign: 'start',
      }}
    >
      <NodeListIcon key={node.icon ?? ''} address={node.icon} />
      <Box
        component="span"
        id={nameId}
        sx={{ ...subtitleStyle, flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}
      >
        {node.name}
      </Box>
      <Check data-testid="node-current-mark" aria-hidden sx={{ flex: 'none', color: current ? checkColour : 'transparent' }} />
      <Box component="span" id={latencyId} sx={{ flex: 'none', display: 'flex' }}>
        <NodeLatencyLabel node={node} />
      </Box>
    </ButtonBase>
  );
}

interface PendingRefresh {
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

function NodesBody() {
  const { t, captionStyle } = useAppConsumer();
  const store = useNodeStore();
  const toasts = useRuntime().overlay;
  const pendingRefresh = useRef<PendingRefresh | undefined>(undefined);

  // The body draws the stored list: every event of the list's stream renders it again. An error event
  // shows its toast once, however often the body is drawn while it is the latest, and ends a pull-down
  // refresh in progress as failed.
  useCurrent(store.nodesSubject);
  useStreamEvents(store.nodesSubject, (event) => {
    if (event.kind === 'error') {
      appLogger.warning(`The node list could not be loaded: ${String(event.error)}`);
      void toasts.error(failureTextForm(t, event.error), loadErrorToastMs);
    }
    const pending = pendingRefresh.current;
    pendingRefresh.current = undefined;
    if (pending && event.kind === 'error') pending.reject(event.error);
    else pending?.resolve();
  });

  const onRefresh = () =>
    new Promise<void>((resolve, reject) => {
      pendingRefresh.current?.resolve();
      pendingRefresh.current = { resolve, reject };
      refreshNodes(store);
    });

  const sections = store.cachedNodes().length === 0 ? undefined : nodeSections(store);
  return (
    <PullToRefresh onRefresh={onRefresh}>
      {sections === undefined ? (
        <Box sx={{ ...captionStyle, height: '100%', display: 'flex', alignItems: 'center', justifyContent: 'center', textAlign: 'center' }}>
          {t.translate('node.list.loading')}
        </Box>
      ) : (
        sections.map((section) => (
          <Box component="section" key={section.tag.id} aria-label={section.tag.name}>
            <NodeGroupHeader name={section.tag.name} />
            {section.items.map((node, row) => (
              <Fragment key={node.id}>
                {row > 0 && <Divider />}
                <NodeListItem node={node} />
              </Fragment>
            ))}
          </Box>
        ))
      )}
    </PullToRefresh>
  );
}

export function NodesPage() {
  const { t } = useAppConsumer();
  const store = useNodeStore();
  const refreshed = useRef(false);
  // Before the rows' latency labels first ask, and once, also when development mode sets effects up twice.
  useLayoutEffect(() => {
    if (refreshed.current) return;
    refreshed.current = true;
    refreshNodes(store);
  }, [store]);
  return <PageScaffold title={t.translate('node.page.title')} body={<NodesBody />} />;
}
