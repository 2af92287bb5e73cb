import { AxiosError, AxiosHeaders, type AxiosResponse, type InternalAxiosRequestConfig } from 'axios';
import { describe, expect, it } from 'vitest';
import { networkFailure } from '../fakeTransport.testing';
import { SessionToken } from '../../support/currentSession';
import { ValueCell } from '../../support/valueCell';
import type { RequestExtras } from '../requestExtras';
import { UnauthorizedInterceptor, type UnauthorizedCallback } from './unauthorized';

const session = new SessionToken('S-1');

function statusError(status: number, extras: RequestExtras = { session }): AxiosError {
  const config: InternalAxiosRequestConfig = { headers: new AxiosHeaders(), extras };
  const response: AxiosResponse = { data: {}, status, statusText: '', headers: {}, config, request: {} };
  return new AxiosError(`Request failed with status code ${status}`, AxiosError.ERR_BAD_REQUEST, config, {}, response);
}

describe('UnauthorizedInterceptor', () => {
  it.each([
    { name: 'a 401 answer to a request of a session', error: statusError(401), calls: 1 },
    { name: 'a 401 answer to a request sent without a session', error: statusError(401, {}), calls: 0 },
    { name: 'a 401 answer to a sign-in', error: statusError(401, { session, answersCredentials: true }), calls: 0 },
    { name: 'a 403 answer', error: statusError(403), calls: 0 },
    { name: 'a 500 answer', error: statusError(500), calls: 0 },
    { name: 'no answer', error: networkFailure(), calls: 0 },
  ])('$name calls the handler $calls time(s) and passes the error on', ({ error, calls }) => {
    const holder = new ValueCell<UnauthorizedCallback | undefined>(undefined);
    const handed: SessionToken[] = [];
    holder.value = (ended) => {
      handed.push(ended);
    };
    expect(new UnauthorizedInterceptor(holder).onError(error)).toBeUndefined();
    expect(handed).toEqual(Array.from({ length: calls }, () => session));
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
