// The DNS-over-HTTPS stand-in: GET /resolve?name=…&type=TXT in the JSON form public resolvers answer,
// each TXT record holding one RSA block of a domain list, sealed afresh for every answer.
import type { BuildSettings } from '../../src/core/buildSettingsSchema';
import { sealTxtRecord } from './sealing';
import type { BackendAnswer, ServiceHandler } from './service';
import type { BackendStore } from './state';

/** The resource-record type of TXT. */
export const txtType = 16;
export const txtTtlSeconds = 300;

/** DNS names compare without case and without the root's trailing dot. */
export function normalizeRecordName(name: string): string {
  return name.trim().toLowerCase().replace(/\.$/, '');
}

export interface ResolverOptions {
  readonly store: BackendStore;
  readonly settings: Pick<BuildSettings, 'rsaPublicKeyPem'>;
}

const json = (status: number, value: unknown): BackendAnswer => ({
  status,
  json: value,
  headers: { 'content-type': 'application/json' },
});

export function createResolverService<Data = unknown>(options: ResolverOptions): ServiceHandler<Data> {
  return {
    handle: (request) => {
      const queryStart = request.rawPath.indexOf('?');
      const path = queryStart < 0 ? request.rawPath : request.rawPath.slice(0, queryStart);
      if (path !== '/resolve') return json(404, { error: 'not found' });
      if (request.method !== 'GET') return { ...json(405, { error: '/resolve takes GET' }), headers: { allow: 'GET' } };
      const query = new URLSearchParams(queryStart < 0 ? '' : request.rawPath.slice(queryStart + 1));
      const name = normalizeRecordName(query.get('name') ?? '');
      if (name === '') return json(400, { error: '"name" is required' });
      const type = (query.get('type') ?? 'A').toUpperCase();

      const record = options.store.state.txtRecords.get(name);
      if (!record) return json(200, { Status: 3 });
      if (record.mode === 'fail') return json(500, { error: 'the resolver failed' });
      // A name that exists but has no record of the asked type: no error, no answer.
      if ((type !== 'TXT' && type !== String(txtType)) || record.mode === 'empty') return json(200, { Status: 0, Answer: [] });
      const data = `"${sealTxtRecord(record.domains, options.settings)}"`;
      return json(200, { Status: 0, Answer: [{ name: `${name}.`, type: txtType, TTL: txtTtlSeconds, data }] });
    },
  };
}
