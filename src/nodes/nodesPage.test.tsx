import { fireEvent, screen, within } from '@testing-library/react';
import { AxiosError } from 'axios';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { hostChannels } from '../core/platform/hostSchema';
import { appLogger } from '../core/platform/logger';
import { PlatformError } from '../core/platform/hostChannel';
import { createPreferenceStore } from '../core/storage/preferenceStore';
import { createMemoryKeyValueStore } from '../testing/memoryKeyValueStore';
import { inAct, renderWithRoot, settle } from '../testing/renderWithRoot';
import { createTestServices } from '../testing/testServices';
import { createTestHostBridge } from '../testing/testPlatform';
import { deferred, type Deferred } from '../testing/fixtures';
import * as latency from './latency';
import { nodeRecordsFromJson } from './nodeRecords';
import { createNodeStore, type NodeService } from './nodes';
import { NodesPage } from './nodesPage';
import { NodeStoreContext } from './nodesContext';

// The node service answers in its JSON form, read by the records' own reader, as the real one does.
const fake = { getNodes: vi.fn<() => Promise<unknown>>() };

const nodeService: NodeService = {
  getNodes: async () => [...nodeRecordsFromJson(await fake.getNodes())],
  // `fetchNodeConfig` catches this rejection and answers none, so the background fetches started
  // by `selectNode` and `loadNodes` store nothing and raise no error event.
  getNodeConfig: () => Promise.reject(new Error('no configurations here')),
};

const tcp = hostChannels.tcp;
// As the browser reports the computed colours.
const blue = 'rgb(33, 150, 243)';
/**
 * Each row draws the check mark, so its colour, not its presence, tells whether the node is the
 * current one.
 */
const transparent = 'rgba(0, 0, 0, 0)';

type TagJson = { id: string; name: string; index?: number };

/**
 * An omitted `index` is sent as null, and null `tags` put the node in no section. The default
 * address follows the id: `x` gives `x.example`, which is the host the probe assertion expects and
 * the key used for a stale latency.
 */
function nodeJson(id: string, tags: readonly TagJson[] | null, index?: number, addr = `${id}.example`): Record<string, unknown> {
  return { id, name: `节点 ${id}`, icon: null, index: index ?? null, hc: { addr, port: 443 }, tags };
}

interface PageOptions {
  /** The stored node list, in its JSON form. */
  readonly stored?: readonly Record<string, unknown>[];
  /** The id of the current node. */
  readonly current?: string;
  /**
   * Renders under StrictMode, where effects are set up twice on mount; the page must still load
   * only once.
   */
  readonly strict?: boolean;
  /** Runs once the root is up, before the page opens. */
  readonly before?: (modules: { latency: typeof latency }) => void;
}

/** Opens the nodes page of a fresh node store over a home page, with no latency measured yet. */
async function openPage({ stored = [], current, strict = false, before }: PageOptions = {}) {
  const host = createTestHostBridge();
  host.answer(tcp, 'probe', { elapsedMs: 42 });
  const preferences = createPreferenceStore(createMemoryKeyValueStore());
  await preferences.reload();
  const nodes = createNodeStore({ api: () => nodeService, preferences });
  const services = createTestServices({
    routePages: {
      '/nodes': () => (
        <NodeStoreContext.Provider value={nodes}>
          <NodesPage />
        </NodeStoreContext.Provider>
      ),
    },
  });
  const view = await renderWithRoot(() => <p>首页</p>, { platform: { host, random: () => 0.5 }, strict, services });
  if (stored.length > 0) nodes.nodesCache.save(nodeRecordsFromJson(stored));
  if (current !== undefined) {
    const node = nodes.findCachedNode(current);
    if (!node) throw new Error(`no stored node ${current}`);
    nodes.selectNode(node);
  }
  before?.({ latency });
  const errorToasts = vi.spyOn(view.overlay, 'error');
  let closed: Promise<unknown> = Promise.resolve('open');
  await inAct(() => {
    closed = view.navigator.push('/nodes');
  });
  await settle();
  return {
    ...view,
    nodes,
    latency,
    host,
    errorToasts,
    closed: () => closed,
    settle,
    inAct,
    routes: () => view.navigator.routes.map((route) => route.name),
  };
}

const sectionNames = () => screen.getAllByRole('heading', { level: 2 }).map((heading) => heading.textContent);
/** The rows of a section by name, the current node's marked "✓". */
const rowsOf = (section: string) =>
  within(screen.getByRole('region', { name: section }))
    .getAllByRole('button')
    .map((row) => (row.getAttribute('aria-current') === 'true' ? `${accessibleName(row)} ✓` : accessibleName(row)));

/**
 * Follows `aria-labelledby` to the name alone; the row's whole text would also contain its
 * latency, which changes as probes answer.
 */
function accessibleName(row: HTMLElement): string {
  const id = row.getAttribute('aria-labelledby');
  return (id === null ? row.textContent : document.getElementById(id)?.textContent) ?? '';
}

/** Drags the list down far enough to refresh, as a finger does. */
function pullDown(content: HTMLElement) {
  fireEvent.touchStart(content, { touches: [{ clientY: 0 }] });
  fireEvent.touchMove(content, { touches: [{ clientY: 120 }] });
  fireEvent.touchMove(content, { touches: [{ clientY: 300 }] });
  fireEvent.touchEnd(content, { touches: [] });
}

const refreshHeader = () => document.querySelector('[data-refresh-header]')?.getAttribute('data-refresh-header');

/**
 * One entry per `getNodes` call, in call order: index 0 is the load made on opening, index 1 the
 * next reload.
 */
let pendingLoads: Deferred<unknown>[];

beforeEach(() => {
  latency.clearLatencyResults();
  pendingLoads = [];
  // The reset drops the previous test's call count and implementation, so it has to come before
  // the new implementation is set.
  fake.getNodes.mockReset();
  fake.getNodes.mockImplementation(() => {
    const load = deferred<unknown>();
    pendingLoads.push(load);
    return load.promise;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('the sections', () => {
  it('are the tags by index (none counting as 0), each with its nodes by index, ties in list order; untagged nodes are in none', async () => {
    const a = { id: 'a', name: '甲组' };
    const b = { id: 'b', name: '乙组', index: 2 };
    const c = { id: 'c', name: '丙组', index: 1 };
    await openPage({
      stored: [
        nodeJson('n1', [b], 2),
        nodeJson('n2', [a], 1),
        nodeJson('n3', [c]),
        nodeJson('n4', null),
        nodeJson('n5', [a], 1),
        nodeJson('n6', [a], 0),
      ],
      current: 'n4',
    });
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('选择节点');
    // The tags are first met as 乙, 甲, 丙; their indexes 2, none (0) and 1 reorder them to 甲, 丙, 乙.
    expect(sectionNames()).toEqual(['甲组', '丙组', '乙组']);
    // Indexes are n2 = 1, n5 = 1, n6 = 0: n6 moves to the front and the tie keeps n2 before n5. No
    // row has a ✓ because the current node, n4, is untagged.
    expect(rowsOf('甲组')).toEqual(['节点 n6', '节点 n2', '节点 n5']);
    expect(rowsOf('丙组')).toEqual(['节点 n3']);
    expect(rowsOf('乙组')).toEqual(['节点 n1']);
    expect(screen.queryByText('节点 n4')).toBeNull();
  });

  it('list a node under each of its tags, name a tag id after the first tag met, and mark the current node everywhere', async () => {
    const view = await openPage({
      stored: [
        nodeJson('x', [
          { id: 't1', name: '亚洲' },
          { id: 't2', name: '推荐', index: 1 },
        ]),
        nodeJson('y', [{ id: 't1', name: '亚太' }]),
      ],
      current: 'y',
    });
    expect(sectionNames()).toEqual(['亚洲', '推荐']);
    // Tag `t1` is met first on x as 亚洲, so y joins that section although its own tag says 亚太.
    expect(rowsOf('亚洲')).toEqual(['节点 x', '节点 y ✓']);
    expect(rowsOf('推荐')).toEqual(['节点 x']);

    await view.inAct(() => {
      const x = view.nodes.findCachedNode('x');
      if (x) view.nodes.selectNode(x);
    });
    expect(rowsOf('亚洲')).toEqual(['节点 x ✓', '节点 y']);
    expect(rowsOf('推荐')).toEqual(['节点 x ✓']);
    const marks = screen.getAllByTestId('node-current-mark').map((mark) => getComputedStyle(mark).color);
    // Marks come in document order: x and y under 亚洲, then x again under 推荐.
    expect(marks).toEqual([blue, transparent, blue]);
  });

  it('show the stored list when the page opens and the loaded one once it arrives', async () => {
    const view = await openPage({ stored: [nodeJson('old', [{ id: 't', name: '旧' }])] });
    expect(sectionNames()).toEqual(['旧']);
    pendingLoads[0]?.resolve([nodeJson('new', [{ id: 't', name: '新' }])]);
    await view.settle();
    expect(sectionNames()).toEqual(['新']);
    // Nothing was selected by the test; the successful load calls `currentNode`, which falls back
    // to the first listed node and selects it.
    expect(rowsOf('新')).toEqual(['节点 new ✓']);
  });
});

describe('a tap on a node', () => {
  const stored = [nodeJson('x', [{ id: 't', name: '全部' }]), nodeJson('y', [{ id: 't', name: '全部' }])];

  it('on the current node closes the page and publishes nothing new', async () => {
    const view = await openPage({ stored, current: 'x' });
    const published: string[] = [];
    const subscription = view.nodes.currentNodeSubject.subscribe((node) => published.push(node.id));
    await view.settle();
    await view.inAct(() => fireEvent.click(screen.getByRole('button', { name: '节点 x' })));
    await view.settle();
    subscription.unsubscribe();
    // The single `x` is the held value delivered on subscribing; `selectNode` finds the same id
    // held and adds nothing.
    expect(published).toEqual(['x']);
    expect(view.routes()).toEqual(['/']);
    await expect(view.closed()).resolves.toBeUndefined();
  });

  it('on another node makes it the current one and closes the page', async () => {
    const view = await openPage({ stored, current: 'x' });
    await view.inAct(() => fireEvent.click(screen.getByRole('button', { name: '节点 y' })));
    // The published node and the stored id are checked separately because `selectNode` updates
    // each under its own condition.
    expect(view.nodes.currentNodeSubject.value?.id).toBe('y');
    expect(view.nodes.currentNodeIdCache.value).toBe('y');
    expect(view.routes()).toEqual(['/']);
  });
});

describe('loading', () => {
  it.each([
    ['', false],
    [' under StrictMode', true],
  ])('reloads the list once and forgets the measured latencies before the rows ask, when the page opens%s', async (_case, strict) => {
    const view = await openPage({
      stored: [nodeJson('x', [{ id: 't', name: '全部' }])],
      strict,
      // A stale 500 ms result: had the page cleared it only after the rows asked, the label could
      // show it instead of the probed 42 ms.
      before: ({ latency }) => latency.latencyResults.set('x.example', { durationMs: 500 }),
    });
    expect(fake.getNodes).toHaveBeenCalledTimes(1);
    expect(view.host.callsTo(tcp, 'probe')).toEqual([{ host: 'x.example', port: 443, timeoutMs: 5000 }]);
    expect(screen.getByRole('button', { name: '节点 x' })).toHaveAccessibleDescription('42ms');
  });

  it('with nothing stored and a failing load: the loading text stays and an error toast shows for 3 s', async () => {
    const view = await openPage();
    expect(screen.getByText('正在加载节点…')).toBeInTheDocument();
    pendingLoads[0]?.reject(new Error('网络不通'));
    await view.settle();
    // The rejection comes before `loadNodes` saves anything, so the stored list is still empty and
    // the body keeps its loading text.
    expect(screen.getByText('正在加载节点…')).toBeInTheDocument();
    expect(screen.getByRole('alert')).toHaveTextContent('Error: 网络不通');
    expect(view.errorToasts).toHaveBeenCalledWith('Error: 网络不通', 3000);
  });

  it('says in words why the HTTP client could not load the list, and keeps the error\'s code in the log', async () => {
    const warnings = vi.spyOn(appLogger, 'warning').mockImplementation(() => undefined);
    const view = await openPage();
    const failure = new AxiosError('Network Error (NOT_CONNECTED)', AxiosError.ERR_NETWORK, undefined, { method: 'GET', url: 'https://nc.example.test/' });
    failure.cause = new PlatformError({ code: 'NOT_CONNECTED' });
    pendingLoads[0]?.reject(failure);
    await view.settle();
    expect(screen.getByRole('alert')).toHaveTextContent('无法连接到服务器，请检查网络后重试');
    expect(warnings.mock.calls.map(([line]) => line)).toEqual(['The node list could not be loaded: AxiosError: Network Error (NOT_CONNECTED)']);
  });

  it('shows each failed load once: a rebuild while it is the latest shows no second toast, the next failure does', async () => {
    const view = await openPage({ strict: true });
    pendingLoads[0]?.reject(new Error('超时'));
    await view.settle();
    expect(view.errorToasts).toHaveBeenCalledTimes(1);
    // Redraws the page while the error is still the latest event, which must not toast again.
    view.resize(375, 812);
    await view.settle();
    expect(view.errorToasts).toHaveBeenCalledTimes(1);

    await view.inAct(() => void view.nodes.loadNodes());
    pendingLoads[1]?.reject(new Error('服务器错误'));
    await view.settle();
    expect(view.errorToasts.mock.calls).toEqual([
      ['Error: 超时', 3000],
      ['Error: 服务器错误', 3000],
    ]);
  });

  it('pulling down reloads, probes again, shows the new list and ends the refresh', async () => {
    const view = await openPage({ stored: [nodeJson('x', [{ id: 't', name: '全部' }])] });
    // The opening load is finished first, because any event on `nodesSubject` ends a pull-down
    // refresh, whichever load it came from.
    pendingLoads[0]?.resolve([nodeJson('x', [{ id: 't', name: '全部' }])]);
    await view.settle();
    const probesBefore = view.host.callsTo(tcp, 'probe').length;

    await view.inAct(() => pullDown(screen.getByRole('region', { name: '全部' })));
    expect(fake.getNodes).toHaveBeenCalledTimes(2);
    expect(refreshHeader()).toBe('refreshing');
    // `refreshNodes` clears the results before it starts the load, so they are already gone while
    // the load is pending.
    expect(view.latency.latencyResults.size).toBe(0);

    pendingLoads[1]?.resolve([nodeJson('x', [{ id: 't', name: '全部' }]), nodeJson('z', [{ id: 't', name: '全部' }])]);
    await view.settle();
    expect(rowsOf('全部')).toEqual(['节点 x ✓', '节点 z']);
    expect(refreshHeader()).toBe('completed');
    expect(view.host.callsTo(tcp, 'probe').length).toBeGreaterThan(probesBefore);
    expect(view.errorToasts).not.toHaveBeenCalled();
  });

  it('a pull-down whose load fails ends the refresh and shows the error over the list kept', async () => {
    const view = await openPage({ stored: [nodeJson('x', [{ id: 't', name: '全部' }])] });
    await view.inAct(() => pullDown(screen.getByRole('region', { name: '全部' })));
    // Load 0 stays pending on purpose; its event would otherwise end the refresh before this
    // failure arrives.
    pendingLoads[1]?.reject(new Error('服务器错误'));
    await view.settle();
    expect(refreshHeader()).toBe('failed');
    // The list survives, and x has no ✓ because a failed load never reaches the step that selects
    // a node.
    expect(rowsOf('全部')).toEqual(['节点 x']);
    expect(view.errorToasts).toHaveBeenLastCalledWith('Error: 服务器错误', 3000);
  });
});
