/*
 * Gives errors to the interceptor's error phase and checks when the session-expired handler runs.
 * Each test uses its own `ValueCell`, so the application-wide one stays untouched. In every case
 * `onError` must return undefined, whether the handler ran, was missing or threw.
 */
import { AxiosError, AxiosHeaders, type AxiosResponse } from 'axios';
import { describe, expect, it } from 'vitest';
import { networkFailure } from '../fakeTransport.testing';
import { ValueCell } from '../../support/valueCell';
import { UnauthorizedInterceptor, type UnauthorizedCallback } from './unauthorized';

/**
 * Builds the error with a full response, because the interceptor reads the status from
 * `error.response`, not from the message.
 */
function statusError(status: number): AxiosError {
  const config = { headers: new AxiosHeaders() };
  const response: AxiosResponse = { data: {}, status, statusText: '', headers: {}, config, request: {} };
  return new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_REQUEST, config, {}, response);
}

// Only 401 triggers the handler: a 403 is also a refusal, but does not mean that the session is
// over.
describe('UnauthorizedInterceptor', () => {
  it.each([
    { name: 'a 401 answer', error: statusError(401), calls: 1 },
    { name: 'a 403 answer', error: statusError(403), calls: 0 },
    { name: 'a 500 answer', error: statusError(500), calls: 0 },
    { name: 'no answer', error: networkFailure(), calls: 0 },
  ])('$name calls the handler $calls time(s) and passes the error on', ({ error, calls }) => {
    // The interceptor reads the cell when an error arrives, so a handler may be set or changed
    // after construction.
    const holder = new ValueCell<UnauthorizedCallback | undefined>(undefined);
    let called = 0;
    holder.value = () => {
      called += 1;
    };
    expect(new UnauthorizedInterceptor(holder).onError(error)).toBeUndefined();
    expect(called).toBe(calls);
  });

  it('passes a 401 on while no handler is set', () => {
    expect(new UnauthorizedInterceptor(new ValueCell<UnauthorizedCallback | undefined>(undefined)).onError(statusError(401))).toBeUndefined();
  });

  // The handler's own exception must not replace the 401 that the caller is waiting for.
  it('passes the 401 on when the handler fails', () => {
    const holder = new ValueCell<UnauthorizedCallback | undefined>(undefined);
    holder.value = () => {
      throw new Error('navigation failed');
    };
    expect(new UnauthorizedInterceptor(holder).onError(statusError(401))).toBeUndefined();
  });
});
