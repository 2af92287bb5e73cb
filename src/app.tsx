// The application's entry, given the platform services by a composition root (src/main.tsx in a real
// shell, dev/host/ in the browser build).
import { createRoot, type Root } from 'react-dom/client';
import { installPlatform, type Platform } from './core/platform/platform';

let reactRoot: Root | undefined;

/** The element the application renders into; made once. */
export function applicationRoot(): Root {
  if (!reactRoot) {
    const element = document.getElementById('root');
    if (!element) throw new Error('the page has no #root element');
    reactRoot = createRoot(element);
  }
  return reactRoot;
}

export async function startApplication(services: Platform): Promise<void> {
  installPlatform(services);
  applicationRoot().render(null);
  await Promise.resolve();
}
