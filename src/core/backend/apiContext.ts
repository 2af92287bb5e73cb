// The clients on an API context, which the composition root builds over the runtime and hands to whatever
// makes requests. The client's code (the HTTP library, the chain, the ciphers of the envelope) is not part
// of the entry: a client asked for before it has loaded sends its requests once it has.
import type { Axios } from 'axios';
import type * as HttpClientCode from './httpClientCode';
import type { ApiClient, ApiContext, ClientRequests } from './apiClient';
import { DomainRing, DomainRingHolder } from './domainRing';
import { clientCodeFailure } from './httpErrors';
import { loadOnce } from '../support/loadOnce';

type ClientCode = Pick<typeof HttpClientCode, 'createApiClient'>;

export interface ClientCodeLoader {
  /** Loads the client's code once; a load that failed is tried again at the next call. */
  readonly load: () => Promise<void>;
  /**
   * A fresh client on `context`, its ring copied now. Until the code has loaded, each request waits for it
   * (starting the load); a request whose load fails fails as a network failure, and the next one loads again.
   */
  readonly clientOn: (context: ApiContext) => ApiClient;
}

/** The clients over the code that `importCode` loads. */
export function createClientCodeLoader(importCode: () => Promise<ClientCode>): ClientCodeLoader {
  let code: ClientCode | undefined;
  const load = loadOnce(async () => {
    code = await importCode();
  });

  function waitingRequests(context: ApiContext, domains: DomainRingHolder): ClientRequests {
    let loaded: ApiClient<Axios> | undefined;
    return {
      async request(config) {
        if (loaded === undefined) {
          try {
            await load();
          } catch (failure) {
            throw clientCodeFailure(config, failure);
          }
          // Two requests waiting on one client share its chain, as on a client built loaded.
          loaded ??= (code as ClientCode).createApiClient(context, domains);
        }
        return loaded.instance.request(config);
      },
    };
  }

  return {
    load,
    clientOn(context) {
      const domains = new DomainRingHolder(DomainRing.copy(context.ring()));
      if (code !== undefined) return code.createApiClient(context, domains);
      return { instance: waitingRequests(context, domains), domains };
    },
  };
}

const clientCode = createClientCodeLoader(() => import('./httpClientCode'));

/** Loads the client's code once; a load that failed is tried again at the next call. */
export const loadApiClient: () => Promise<void> = clientCode.load;

/** A fresh client on `context`; its requests wait for the client's code while it loads. */
export const apiClientOn: (context: ApiContext) => ApiClient = clientCode.clientOn;
