// The application's one node store, built from the application's own API context and preferences. The
// composition root binds this instance; the vpn feature still reaches it here until it takes the store
// as a dependency.
import { appApiClient } from '../core/backend/apiContext';
import { NodeApi } from '../core/backend/services/nodeApi';
import { preferenceStore } from '../core/storage/preferenceStore';
import { createNodeStore, nodeReaders } from './nodes';

export const appNodeStore = createNodeStore({
  api: () => new NodeApi(appApiClient(), nodeReaders),
  preferences: preferenceStore,
});
