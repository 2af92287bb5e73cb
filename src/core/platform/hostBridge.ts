// The one connection between the application and its host's native side. The host shell installs an
// implementation before the application starts; the application never knows which host it runs in.

/**
 * What a host answers when a call fails. A bridge rejects `invoke` with this shape; `HostChannel` turns
 * it into a `PlatformError` (or a `MissingHostHandlerError` when `missing` is set).
 */
export interface HostFailure {
  readonly code: string;
  readonly message?: string;
  readonly details?: unknown;
  /** No handler for this channel or method on this host. */
  readonly missing?: boolean;
}

export interface HostBridge {
  /** Calls a method of a named channel; the answer is plain data (texts, numbers, booleans, maps, lists, bytes). */
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
  /** Listens to an event channel; answers the function that stops listening. */
  listen(channel: string, onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void;
}

/** Whether a bridge's rejection has the shape of a host failure (an object with a text `code`). */
export function isHostFailure(value: unknown): value is HostFailure {
  return typeof value === 'object' && value !== null && typeof (value as { code?: unknown }).code === 'string';
}
