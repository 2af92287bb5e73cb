// Sends the session of the signed-in account; without one the request goes out anonymous.
import type { InternalAxiosRequestConfig } from 'axios';
import type { Interceptor } from '../interceptor';

export class SessionCookieInterceptor implements Interceptor {
  /** `sessionId`: the signed-in account's session id, or none. */
  constructor(private readonly sessionId: () => string | undefined) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const sid = this.sessionId();
    if (sid !== undefined) config.headers.set('Cookie', `sid=${sid}`);
    return config;
  }
}
