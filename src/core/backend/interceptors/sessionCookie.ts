// Sends the session of the signed-in account; without one the request goes out anonymous. The request
// keeps which session it was sent for, so that a 401 to it ends that session and no other.
import type { InternalAxiosRequestConfig } from 'axios';
import type { SessionToken } from '../../support/currentSession';
import type { Interceptor } from '../interceptor';
import { updateExtras } from '../requestExtras';

export class SessionCookieInterceptor implements Interceptor {
  /** `session`: the current session, or none. */
  constructor(private readonly session: () => SessionToken | undefined) {}

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    const session = this.session();
    // Set on every pass: a retried attempt carries the session current when it is sent.
    updateExtras(config, { session });
    if (session !== undefined) config.headers.set('Cookie', `sid=${session.sid}`);
    return config;
  }
}
