// Sends the session of the signed-in account; without one the request goes out anonymous.
import type { InternalAxiosRequestConfig } from 'axios';
import { currentAccount } from '../../../account/accountSession';
import type { Interceptor } from '../interceptor';

export interface SessionCookieSources {
  /** The signed-in account's session id, or none. */
  readonly sessionId: () => string | undefined;
}

export class SessionCookieInterceptor implements Interceptor {
  readonly #sessionId: () => string | undefined;

  constructor(sources: Partial<SessionCookieSources> = {}) {
    this.#sessionId = sources.sessionId ?? (() => currentAccount()?.sid);
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const sid = this.#sessionId();
    if (sid !== undefined) config.headers.set('Cookie', `sid=${sid}`);
    return config;
  }
}
