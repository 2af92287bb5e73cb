// The refresh of the remote metadata from the operations service; the stored record and its readers
// are in metadata.ts, which knows nothing of the back-end client.
import { appApiClient } from '../backend/apiContext';
import { OperationsApi } from '../backend/services/operationsApi';
import { MetadataCache, metadataSubject, storedMetadata, type MetadataRecord } from './metadata';

/** What the metadata is fetched from: the operations service. */
export interface MetadataSource {
  getMetadata(): Promise<MetadataRecord[]>;
}

export function fetchMetadata(api: MetadataSource): Promise<MetadataRecord[]> {
  return api.getMetadata();
}

export interface RefreshMetadataOptions {
  /** Where the metadata comes from; a fresh client's operations service by default. */
  readonly source?: () => MetadataSource;
}

/**
 * Fetches the metadata, stores it and publishes it. Never fails: a failure is published as an error event
 * and the stored metadata stays as it was.
 */
export async function refreshMetadata(options: RefreshMetadataOptions = {}): Promise<void> {
  try {
    const source = options.source ? options.source() : new OperationsApi(appApiClient());
    const cache = MetadataCache.create({ records: await fetchMetadata(source) });
    storedMetadata.save(cache);
    metadataSubject.add(cache);
  } catch (error) {
    metadataSubject.addError(error);
  }
}
