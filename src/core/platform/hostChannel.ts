// Named channels to the host's native side, each over the host bridge it is built with.
import { Observable } from 'rxjs';
import { isHostFailure, type HostBridge, type HostFailure } from './hostBridge';
import type { HostArgs, HostChannelName, HostEventChannelName, HostMethodName } from './hostSchema';

/** A call the host answered with a failure; `code` is the host's own. */
export class PlatformError extends Error {
  readonly code: string;
  readonly details: unknown;

  /** `message` is the host's message, or the code when the host gave none. */
  constructor(failure: { readonly code: string; readonly message?: string; readonly details?: unknown }, options?: { cause?: unknown }) {
    super(typeof failure.message === 'string' ? failure.message : failure.code, options);
    this.name = 'PlatformError';
    this.code = failure.code;
    this.details = failure.details;
  }

  override toString(): string {
    return this.message === this.code ? `PlatformError(${this.code})` : `PlatformError(${this.code}, ${this.message})`;
  }
}

/** The host has no handler for this method (or event channel); not a failure reported by a handler. */
export class MissingHostHandlerError extends Error {
  readonly channel: string;
  readonly method: string;

  constructor(channel: string, method: string, options?: { cause?: unknown }) {
    super(`the host has no handler for ${method} on ${channel}`, options);
    this.name = 'MissingHostHandlerError';
    this.channel = channel;
    this.method = method;
  }
}

function isMissingFailure(value: unknown): boolean {
  return typeof value === 'object' && value !== null && (value as Partial<HostFailure>).missing === true;
}

/** Turns a bridge's rejection into the channel's error; anything that is not a host failure passes as it is. */
function channelError(failure: unknown, channel: string, method: string): unknown {
  if (isMissingFailure(failure)) return new MissingHostHandlerError(channel, method, { cause: failure });
  if (isHostFailure(failure)) return new PlatformError(failure, { cause: failure });
  return failure;
}

type ArgsOf<C extends HostChannelName, M extends HostMethodName<C>> =
  HostArgs<C, M> extends undefined ? [] : [args: HostArgs<C, M>];

export class HostChannel<C extends HostChannelName> {
  readonly #host: HostBridge;

  constructor(
    readonly name: C,
    host: HostBridge,
  ) {
    this.#host = host;
  }

  /**
   * Calls a method of this channel. The answer is the host's raw data (`null` for no answer): the schema's
   * `HostAnswer` is what the host promises, and the reader checks it before use. Fails with a
   * `PlatformError` for a host failure and a `MissingHostHandlerError` when the host has no such method.
   */
  async invoke<M extends HostMethodName<C>>(method: M, ...args: ArgsOf<C, M>): Promise<unknown> {
    try {
      const answer = await this.#host.invoke(this.name, method, args[0]);
      return answer ?? null;
    } catch (failure) {
      throw channelError(failure, this.name, method);
    }
  }
}

export class HostEventChannel<C extends HostEventChannelName> {
  readonly #host: HostBridge;

  constructor(
    readonly name: C,
    host: HostBridge,
  ) {
    this.#host = host;
  }

  /**
   * Listens to the channel's events (raw data, checked by the reader); answers the function that stops
   * listening. A host error goes to `onError` and does not end the listening; without `onError` it is
   * dropped.
   */
  listen(onEvent: (event: unknown) => void, onError?: (error: unknown) => void): () => void {
    const stop = this.#host.listen(this.name, onEvent, (failure) => {
      onError?.(channelError(failure, this.name, 'listen'));
    });
    let stopped = false;
    return () => {
      if (stopped) return;
      stopped = true;
      stop();
    };
  }

  /**
   * The events as a stream; each subscription listens on its own and stops when unsubscribed. A host
   * error ends the subscription (use `listen` where errors must not).
   */
  events(): Observable<unknown> {
    return new Observable<unknown>((subscriber) =>
      this.listen(
        (event) => subscriber.next(event),
        (error) => subscriber.error(error),
      ),
    );
  }
}
