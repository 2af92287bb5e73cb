// Capacitor hands out listener handles asynchronously; our services answer a plain stop function.
import type { PluginListenerHandle } from '@capacitor/core';

/** A stop function for a listener still being added: it removes the listener once it is there. */
export function stopperFor(pending: Promise<PluginListenerHandle>, what: string): () => void {
  let stopped = false;
  const handle = pending.catch((error: unknown) => {
    console.error(`could not listen to ${what}`, error);
    return undefined;
  });
  return () => {
    if (stopped) return;
    stopped = true;
    void handle.then((listener) => listener?.remove()).catch(() => {});
  };
}
