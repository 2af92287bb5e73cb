// A text that does not have the form it should (a malformed answer, a record text that cannot be read).
// The HTTP client does not retry a request that failed this way: sending the same text again cannot help.
export class FormatError extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'FormatError';
  }
}
