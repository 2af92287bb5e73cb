// A 401 to a request sent with the current session's cookie means that session is over: the application's
// handler runs before the error reaches the caller. A 401 to a request sent without a session, for a
// session that has ended already, or to a sign-in (the answer to the typed credentials) is an ordinary
// failure of that request.
import type { AxiosError } from 'axios';
import type { SessionToken } from '../../support/currentSession';
import type { ReadonlyValueCell } from '../../support/valueCell';
import type { Interceptor } from '../interceptor';
import { requestExtras } from '../requestExtras';
import { httpErrorKind } from '../httpErrors';

/** Handed the session whose request met the 401; it decides whether that session is still the current one. */
export type UnauthorizedCallback = (session: SessionToken) => void;

export class UnauthorizedInterceptor implements Interceptor {
  readonly #holder: ReadonlyValueCell<UnauthorizedCallback | undefined>;

  constructor(holder: ReadonlyValueCell<UnauthorizedCallback | undefined>) {
    this.#holder = holder;
  }

  onError(error: AxiosError): undefined {
    const callback = this.#holder.value;
    if (callback === undefined || httpErrorKind(error) !== 'badResponse' || error.response?.status !== 401) return undefined;
    const extras = requestExtras(error.config);
    if (extras.session === undefined || extras.answersCredentials === true) return undefined;
    try {
      callback(extras.session);
    } catch {
      // The caller still gets the 401 itself.
    }
    return undefined;
  }
}
