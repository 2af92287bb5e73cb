// Inside the client a service is named by a short prefix; the back end's hosts carry labels of their own.
import type { InternalAxiosRequestConfig } from 'axios';
import { buildSettings, type HostLabels, type ServicePrefix } from '../../buildSettings';
import type { Interceptor } from '../interceptor';

// "cps" is matched with its "https://" and ".", so no other prefix is ever taken for it.
const prefixOrder: readonly ServicePrefix[] = ['ac', 'cps', 'nc', 'oc', 'qc', 'tc'];

function replaceFirst(text: string, find: string, replacement: string): string {
  const at = text.indexOf(find);
  return at < 0 ? text : text.slice(0, at) + replacement + text.slice(at + find.length);
}

/** The base address with each service prefix in front of the host replaced by the service's host label. */
export function withHostLabels(baseUrl: string, labels: HostLabels): string {
  let result = baseUrl;
  for (const prefix of prefixOrder) result = replaceFirst(result, `https://${prefix}.`, `https://${labels[prefix]}.`);
  return result;
}

export class ServiceHostAliasInterceptor implements Interceptor {
  readonly #labels: HostLabels;

  constructor(labels: HostLabels = buildSettings.hostLabels) {
    this.#labels = labels;
  }

  onRequest(config: InternalAxiosRequestConfig): InternalAxiosRequestConfig {
    if (config.baseURL !== undefined) config.baseURL = withHostLabels(config.baseURL, this.#labels);
    return config;
  }
}
