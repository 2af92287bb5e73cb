// The one plain wait of the application, on the timers (so fake timers drive it in tests). Code that waits
// between attempts takes a `Wait` as a dependency, so a test can count the waits instead.

export type Wait = (ms: number) => Promise<void>;

export const wait: Wait = (ms) => new Promise((resolve) => setTimeout(resolve, ms));
