// Runs a test body with the process in another time zone. Node picks up a change of TZ at once, so a
// test can check local-time code under a zone that is not the machine's.
export function withTimeZone<T>(zone: string, body: () => T): T {
  const previous = process.env.TZ;
  process.env.TZ = zone;
  try {
    return body();
  } finally {
    if (previous === undefined) delete process.env.TZ;
    else process.env.TZ = previous;
  }
}
