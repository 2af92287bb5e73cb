// Input checks shared by the control endpoint's routes: a refused input answers 400 with the reason and
// changes nothing.

export class ControlInputError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ControlInputError';
  }
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export function controlRecord(input: unknown): Record<string, unknown> {
  if (!isRecord(input)) throw new ControlInputError('the body must be a JSON object');
  return input;
}

/** One route of the control endpoint: its method and what it runs on the JSON body. */
export interface ControlRoute {
  readonly method: 'GET' | 'POST';
  readonly run: (body: unknown) => unknown;
}
