import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { preloadDialogFrames } from '../core/ui/dialogs';

// The dialog frames load on demand in the application; loaded here, a dialog shows in the render that opens it.
await preloadDialogFrames();

afterEach(() => {
  cleanup();
});
