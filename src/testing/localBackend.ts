// The real client against the local back end over real HTTPS, for integration tests and benchmarks: the
// back end on a free port offset, a test platform whose HTTP goes through the loopback transport, the
// start records the chain reads, and stored metadata that points at the back end.
import type { Duplex } from 'node:stream';
import type { RequestOptions } from 'node:https';
import { listedDomains, logicalDomainPorts } from '../../dev/backend/addresses';
import { LoopbackHttpsAgent, type LoopbackAgentOptions } from '../../dev/backend/loopbackTransport';
import { startLocalBackend, type LocalBackend } from '../../dev/backend/server';
import { defaultTxtRecordNames } from '../../dev/backend/defaultMetadata';
import { readBuildSettingsFile } from '../../scripts/buildSettingsFile';
import { buildInfoFrom, platformKindFor, setBuildInfo, setCoreVersion, setInstallChannel, setPlatformKind } from '../core/platform/buildInfo';
import { readEmbeddedAppConfig, setEmbeddedAppConfig } from '../core/platform/embeddedAppConfig';
import { loadApiClient } from '../core/backend/apiContext';
import { MetadataCache, MetadataRecord } from '../core/storage/metadata';
import { createNodeHttpTransport, installTestApp, testPackageInfo, type TestPlatform } from './testPlatform';
import type { AppFeatures } from '../app/features';

// The whole settings file: the back end's members too, which the app's own settings leave out.
const buildSettings = readBuildSettingsFile();

/** The branding channel of every run: its sub-channel "it" is the scrambling key. */
export const testChannel = 'dev~it';
export const testAppName = 'Qiv';
export const testCoreVersion = '2.4.0';
export const testInstallChannel = 'dev';

export interface LocalBackendRunOptions {
  /** A back end that is already running (one per test file); `close` then leaves it running. */
  readonly backend?: LocalBackend;
  /** The clock of a back end started here. */
  readonly now?: () => number;
  /**
   * More logical domains than there are listeners: each alias ("localhost:28441") is served by the
   * listener of the domain it names ("localhost:18441"), under its own Host header.
   */
  readonly domainAliases?: Readonly<Record<string, string>>;
}

export interface LocalBackendRun {
  readonly backend: LocalBackend;
  readonly platform: TestPlatform;
  /** The features over the run's runtime, whose API context reaches the local back end. */
  readonly features: AppFeatures;
  close(): Promise<void>;
}

const localDomainForm = /^localhost:(\d+)$/;

function portOf(domain: string): number {
  const port = localDomainForm.exec(domain)?.[1];
  if (port === undefined) throw new RangeError(`"${domain}" is not a localhost domain`);
  return Number(port);
}

function aliasPorts(aliases: Readonly<Record<string, string>>): ReadonlyMap<number, number> {
  const ports = new Map<number, number>();
  for (const [alias, domain] of Object.entries(aliases)) {
    const port = portOf(domain);
    if (!logicalDomainPorts.includes(port)) throw new RangeError(`"${domain}" is not one of the back end's domains`);
    if (logicalDomainPorts.includes(portOf(alias))) throw new RangeError(`"${alias}" is a domain of its own`);
    ports.set(portOf(alias), port);
  }
  return ports;
}

/** The loopback transport, with alias ports connected to the listener they stand for. */
class AliasingLoopbackAgent extends LoopbackHttpsAgent {
  readonly #aliases: ReadonlyMap<number, number>;

  constructor(options: LoopbackAgentOptions, aliases: ReadonlyMap<number, number>) {
    super(options);
    this.#aliases = aliases;
  }

  override createConnection(options: RequestOptions, callback?: (err: Error | null, stream: Duplex) => void): Duplex | null | undefined {
    const port = this.#aliases.get(Number(options.port ?? 443));
    return super.createConnection(port === undefined ? options : { ...options, port }, callback);
  }
}

let startRecordsSet = false;

/** The set-once records, once per module graph (once per test file, or again after `vi.resetModules`). */
function setStartRecords(platform: TestPlatform): void {
  if (startRecordsSet) return;
  setEmbeddedAppConfig(readEmbeddedAppConfig({ app_name: testAppName, channel: testChannel }));
  setBuildInfo(buildInfoFrom(testPackageInfo));
  setPlatformKind({ platform: platformKindFor(platform.hostOs) });
  setCoreVersion(testCoreVersion);
  setInstallChannel({ channel: testInstallChannel });
  startRecordsSet = true;
}

/**
 * Starts the local back end (unless one is given) and builds a test runtime whose platform reaches it, with the
 * start records set and metadata stored whose domains are the back end's listed domains and whose TXT
 * record names are the ones its resolver answers.
 */
export async function startLocalBackendRun(options: LocalBackendRunOptions = {}): Promise<LocalBackendRun> {
  const backend =
    options.backend ??
    (await startLocalBackend({
      portOffset: 'free',
      settings: buildSettings,
      log: () => undefined,
      ...(options.now ? { now: options.now } : {}),
    }));
  const ownsBackend = options.backend === undefined;
  const agent = new AliasingLoopbackAgent(
    { ca: backend.caPem, portOffset: backend.portOffset, hostLabels: backend.hostLabels },
    aliasPorts(options.domainAliases ?? {}),
  );
  const { platform, features } = installTestApp({ http: createNodeHttpTransport({ httpsAgent: agent }) });
  // The module graph may be a fresh one, whose client code the start has not loaded.
  await loadApiClient();
  await features.runtime.preferences.reload();
  setStartRecords(platform);
  features.runtime.metadata.stored.save(
    MetadataCache.create({
      records: [new MetadataRecord('domains', [...listedDomains]), new MetadataRecord('tolmar-domains', [...defaultTxtRecordNames])],
    }),
  );
  return {
    backend,
    platform,
    features,
    async close() {
      agent.destroy();
      if (ownsBackend) await backend.close();
    },
  };
}

