// The node store of the screens that show nodes, provided where their route is bound.
import { createContext, useContext } from 'react';
import type { NodeStore } from './nodes';

export const NodeStoreContext = createContext<NodeStore | undefined>(undefined);

export function useNodeStore(): NodeStore {
  const store = useContext(NodeStoreContext);
  if (store === undefined) throw new Error('no node store: the screen is rendered outside its route binding');
  return store;
}
