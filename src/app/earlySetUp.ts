// A module whose set-up takes long and needs nothing of the page: the renderer. A build loads this module
// with a script of its own, which runs as soon as it has arrived, while the page's much larger entry is
// still on its way and being compiled; the entry imports the same module and finds it set up. What it
// exports only keeps it in the bundle.
export { createRoot } from 'react-dom/client';
