// The refresh of the remote metadata from the operations service; the stored record and its readers
// are in metadata.ts, which knows nothing of the back-end client.
import { AppError } from '../errors';
import { appLogger } from '../platform/logger';
import { hasUsableDomain, MetadataCache, noUsableDomain, type AppMetadata, type MetadataRecord } from './metadata';

/** What the metadata is fetched from: the operations service. */
export interface MetadataSource {
  getMetadata(): Promise<MetadataRecord[]>;
}

export function fetchMetadata(api: MetadataSource): Promise<MetadataRecord[]> {
  return api.getMetadata();
}

export interface RefreshMetadataOptions {
  /** Where the metadata comes from: a fresh client's operations service in the application. */
  readonly source: () => MetadataSource;
}

/**
 * Fetches the metadata, stores it and publishes it. Never fails: a failure is published as an error event
 * and the stored metadata stays as it was.
 */
export async function refreshMetadata(metadata: AppMetadata, options: RefreshMetadataOptions): Promise<void> {
  try {
    const source = options.source();
    const cache = MetadataCache.create({ records: await fetchMetadata(source) });
    if (!hasUsableDomain(cache)) {
      // Stored, it would leave the next start no domain to build a client on, and nothing would say why.
      appLogger.warning('The metadata refresh was refused: its "domains" hold no usable domain');
      throw new AppError(noUsableDomain);
    }
    metadata.stored.save(cache);
    metadata.subject.add(cache);
  } catch (error) {
    metadata.subject.addError(error);
  }
}
