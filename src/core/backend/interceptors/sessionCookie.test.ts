import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { SessionToken } from '../../support/currentSession';
import { requestExtras } from '../requestExtras';
import { SessionCookieInterceptor } from './sessionCookie';

function request(): InternalAxiosRequestConfig {
  return { url: '/api/accounts/me', headers: new AxiosHeaders({ accept: 'application/json' }) };
}

describe('SessionCookieInterceptor', () => {
  it('sends the session id of the current session as the cookie "sid", and keeps which session it sent', () => {
    const session = new SessionToken('S-123');
    const config = new SessionCookieInterceptor(() => session).onRequest(request());
    expect(config.headers.get('Cookie')).toBe('sid=S-123');
    expect(config.headers.get('accept')).toBe('application/json');
    expect(requestExtras(config).session).toBe(session);
  });

  it('sends no cookie without a session', () => {
    const config = new SessionCookieInterceptor(() => undefined).onRequest(request());
    expect(config.headers.has('Cookie')).toBe(false);
    expect(requestExtras(config).session).toBeUndefined();
  });
});
