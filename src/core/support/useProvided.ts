// Reads a context that the application root provides; a screen rendered outside one fails saying what it missed.
import { useContext, type Context } from 'react';

export function missingProvider(what: string): never {
  throw new Error(`no ${what}: the screen is rendered outside an application root`);
}

export function useProvided<T>(context: Context<T | undefined>, what: string): T {
  return useContext(context) ?? missingProvider(what);
}
