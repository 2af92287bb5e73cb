// The node store of the screens that show nodes, provided by the composition root around every screen.
import { createContext } from 'react';
import { useProvided } from '../core/support/useProvided';
import type { NodeStore } from './nodes';

export const NodeStoreContext = createContext<NodeStore | undefined>(undefined);

export function useNodeStore(): NodeStore {
  return useProvided(NodeStoreContext, 'node store');
}
