// A 401 means the session is over, whichever call met it: the application's handler runs before the
// error reaches the caller.
import type { AxiosError } from 'axios';
import { ValueCell, type ReadonlyValueCell } from '../../support/valueCell';
import { httpErrorKind, type Interceptor } from '../interceptor';

export type UnauthorizedCallback = () => void;

/** The session-expired handler; set by the start sequence, none until then. */
export const unauthorizedCallback = new ValueCell<UnauthorizedCallback | undefined>(undefined);

export class UnauthorizedInterceptor implements Interceptor {
  readonly #holder: ReadonlyValueCell<UnauthorizedCallback | undefined>;

  constructor(holder: ReadonlyValueCell<UnauthorizedCallback | undefined> = unauthorizedCallback) {
    this.#holder = holder;
  }

  onError(error: AxiosError): undefined {
    const callback = this.#holder.value;
    if (callback !== undefined && httpErrorKind(error) === 'badResponse' && error.response?.status === 401) {
      try {
        callback();
      } catch {
        // The caller still gets the 401 itself.
      }
    }
    return undefined;
  }
}
