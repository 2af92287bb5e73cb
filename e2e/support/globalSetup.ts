// Starts the servers once for the browser tests, on a free app port and a free back-end port offset, so
// that a run never clashes with `npm start` or another run; skips everything when there is no Chromium.
import type { TestProject } from 'vitest/node';
import { startServers } from '../../dev/servers';
import { chromiumMissingNotice, findChromium } from './chromium';

declare module 'vitest' {
  export interface ProvidedContext {
    /** '' when no Chromium was found: the browser tests skip. */
    chromiumPath: string;
    appUrl: string;
    /** The control endpoint's actual base address. */
    controlUrl: string;
    caPem: string;
    portOffset: number;
  }
}

export default async function setup(project: TestProject): Promise<(() => Promise<void>) | undefined> {
  const chromiumPath = findChromium();
  if (chromiumPath === '') {
    console.log(chromiumMissingNotice);
    project.provide('chromiumPath', '');
    project.provide('appUrl', '');
    project.provide('controlUrl', '');
    project.provide('caPem', '');
    project.provide('portOffset', 0);
    return undefined;
  }
  const servers = await startServers({ appPort: 0, portOffset: 'free', viteLogLevel: 'warn', log: () => undefined });
  project.provide('chromiumPath', chromiumPath);
  project.provide('appUrl', servers.appUrl);
  project.provide('controlUrl', servers.backend.controlUrl);
  project.provide('caPem', servers.backend.caPem);
  project.provide('portOffset', servers.backend.portOffset);
  return () => servers.close();
}
