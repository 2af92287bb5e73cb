/*
 * Checks that the session id becomes a "sid" cookie when there is one, and that no cookie header
 * is set otherwise.
 */
import { AxiosHeaders, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { SessionCookieInterceptor } from './sessionCookie';

function request(): InternalAxiosRequestConfig {
  return { url: '/api/accounts/me', headers: new AxiosHeaders({ accept: 'application/json' }) };
}

describe('SessionCookieInterceptor', () => {
  it('sends the session id of the signed-in account as the cookie "sid"', () => {
    const config = new SessionCookieInterceptor(() => 'S-123').onRequest(request());
    expect(config.headers.get('Cookie')).toBe('sid=S-123');
    // The cookie is added to the existing headers; those set earlier must survive.
    expect(config.headers.get('accept')).toBe('application/json');
  });

  it('sends no cookie without a signed-in account', () => {
    const config = new SessionCookieInterceptor(() => undefined).onRequest(request());
    // `has` shows that the header is absent, not merely empty or "sid=undefined".
    expect(config.headers.has('Cookie')).toBe(false);
  });
});
