// The node list, the configurations of nodes and the current node, kept in the preferences so that after
// a start with a stored list the current node is known before any network access. Loads never fail:
// a failed list load goes to `nodesSubject`, a failed configuration fetch is silent.
import type { NodeApi } from '../core/backend/services/nodeApi';
import { CachedPreference, textConverter } from '../core/storage/cachedPreference';
import { keyCurrentNodeId, keyNodeConfigsCache, keyNodesCache } from '../core/storage/preferenceKeys';
import type { PreferenceStore } from '../core/storage/preferenceStore';
import { RecordStream } from '../core/support/recordStream';
import { isJsonObject, RecordFormatError } from '../core/support/recordJson';
import { NodeConfig, NodeRecord, nodeRecordsFromJson } from './nodeRecords';

/** What the store asks of the node service. */
export type NodeService = Pick<NodeApi<NodeRecord, NodeConfig>, 'getNodes' | 'getNodeConfig'>;

export interface NodeStoreDeps {
  /** A service client for one call. */
  readonly api: () => NodeService;
  /** Where the list, the configurations and the selected id are kept. */
  readonly preferences: PreferenceStore;
}

/** How the node service reads the records of this feature. */
export const nodeReaders = {
  node: (json: unknown) => NodeRecord.fromJson(json),
  config: (json: unknown) => NodeConfig.fromJson(json),
};

function nodeConfigsFromJson(decoded: unknown): ReadonlyMap<string, NodeConfig> {
  if (!isJsonObject(decoded)) throw new RecordFormatError('node configurations', '(root)', 'a JSON object');
  return new Map(Object.entries(decoded).map(([id, config]) => [id, NodeConfig.fromJson(config)]));
}

export interface NodeStore {
  /** The node list of the last successful load. */
  readonly nodesCache: CachedPreference<readonly NodeRecord[]>;
  /** Configurations by node id; entries are replaced, never removed. */
  readonly nodeConfigsCache: CachedPreference<ReadonlyMap<string, NodeConfig>>;
  /** The id of the selected node. */
  readonly currentNodeIdCache: CachedPreference<string>;
  /** Each successfully loaded list; a failed load as an error event. */
  readonly nodesSubject: RecordStream<readonly NodeRecord[]>;
  /** The node that became the current one; a node with the id already held is not published again. */
  readonly currentNodeSubject: RecordStream<NodeRecord>;
  /** The stored list; an empty list when none is stored. */
  readonly cachedNodes: () => readonly NodeRecord[];
  readonly firstCachedNode: () => NodeRecord | undefined;
  /** The stored node with this id; none when there is none or the list cannot be read. */
  readonly findCachedNode: (id: string) => NodeRecord | undefined;
  /**
   * The selected node, or the first node when the selected one is no longer listed; none for an empty list.
   * It also selects the node it answers, so that every caller keeps the stored id in step with the list.
   */
  readonly currentNode: () => NodeRecord | undefined;
  /** Makes `node` the current node; a newly selected node's configuration is loaded in the background. */
  readonly selectNode: (node: NodeRecord) => void;
  /**
   * The node's configuration: the cached one at once (refreshed in the background), else a fetched one;
   * none when neither is there. Never fails.
   */
  readonly loadNodeConfig: (node: NodeRecord) => Promise<NodeConfig | undefined>;
  /**
   * Fetches the node's configuration and caches it under the node's id. Keyed by id alone: the route mode
   * the request carried is not part of the key. Any failure answers none, silently.
   */
  readonly fetchNodeConfig: (node: NodeRecord) => Promise<NodeConfig | undefined>;
  /**
   * Loads the node list, stores it, re-selects the current node and loads its configuration, then publishes
   * the list. A failure is published as an error event and leaves the stored list and selection as they were.
   */
  readonly loadNodes: () => Promise<void>;
}

export function createNodeStore({ api, preferences }: NodeStoreDeps): NodeStore {
  const store = { store: preferences };
  const nodesCache = new CachedPreference<readonly NodeRecord[]>(keyNodesCache, nodeRecordsFromJson, store);
  const nodeConfigsCache = new CachedPreference<ReadonlyMap<string, NodeConfig>>(keyNodeConfigsCache, nodeConfigsFromJson, store);
  const currentNodeIdCache = new CachedPreference<string>(keyCurrentNodeId, textConverter, store);
  const nodesSubject = new RecordStream<readonly NodeRecord[]>();
  const currentNodeSubject = new RecordStream<NodeRecord>();

  function cachedNodes(): readonly NodeRecord[] {
    try {
      return nodesCache.value ?? [];
    } catch {
      // A stored list that no longer reads counts as none: the next load replaces it, and the home panel
      // and the nodes page keep working meanwhile.
      return [];
    }
  }

  function firstCachedNode(): NodeRecord | undefined {
    return cachedNodes()[0];
  }

  function findCachedNode(id: string): NodeRecord | undefined {
    try {
      return cachedNodes().find((node) => node.id === id);
    } catch {
      return undefined;
    }
  }

  function currentNode(): NodeRecord | undefined {
    const storedId = currentNodeIdCache.value;
    const node = (storedId === undefined ? undefined : findCachedNode(storedId)) ?? firstCachedNode();
    if (node !== undefined) selectNode(node);
    return node;
  }

  function selectNode(node: NodeRecord): void {
    if (currentNodeIdCache.value !== node.id) {
      currentNodeIdCache.save(node.id);
      void loadNodeConfig(node);
    }
    const held = currentNodeSubject.value;
    if (held === undefined || held.id !== node.id) currentNodeSubject.add(node);
  }

  /** The stored configurations; a stored map that no longer reads counts as none stored. */
  function storedNodeConfigs(): ReadonlyMap<string, NodeConfig> | undefined {
    try {
      return nodeConfigsCache.value;
    } catch {
      return undefined;
    }
  }

  function loadNodeConfig(node: NodeRecord): Promise<NodeConfig | undefined> {
    const cached = storedNodeConfigs()?.get(node.id);
    if (cached === undefined) return fetchNodeConfig(node);
    void fetchNodeConfig(node);
    return Promise.resolve(cached);
  }

  async function fetchNodeConfig(node: NodeRecord): Promise<NodeConfig | undefined> {
    try {
      const config = await api().getNodeConfig(node.id);
      // The map is taken after the answer, so that fetches of other nodes meanwhile are kept. An unreadable
      // stored map is replaced by a fresh one: otherwise no configuration could ever be kept again.
      const configs = new Map(storedNodeConfigs() ?? []);
      configs.set(node.id, config);
      nodeConfigsCache.save(configs);
      return config;
    } catch {
      return undefined;
    }
  }

  async function loadNodes(): Promise<void> {
    try {
      const nodes = Object.freeze([...(await api().getNodes())]);
      nodesCache.save(nodes);
      const node = currentNode();
      if (node !== undefined) void loadNodeConfig(node);
      nodesSubject.add(nodes);
    } catch (error) {
      nodesSubject.addError(error);
    }
  }

  return {
    nodesCache,
    nodeConfigsCache,
    currentNodeIdCache,
    nodesSubject,
    currentNodeSubject,
    cachedNodes,
    firstCachedNode,
    findCachedNode,
    currentNode,
    selectNode,
    loadNodeConfig,
    fetchNodeConfig,
    loadNodes,
  };
}
