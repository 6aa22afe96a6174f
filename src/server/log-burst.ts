// A failure that strikes every request at once (a database gone away, under a thousand riders) is logged as one
// line a second with the count of the rest, not one line a request: the log stays readable and the disk is spared.

/** A logger of one kind of failure: at most one line a second. */
export function burstLog(what: string): (detail: string) => void {
  let last = 0;
  let quiet = 0;
  return (detail) => {
    const now = Date.now();
    if (now - last < 1000) return void quiet++;
    console.error(`${what}: ${detail}${quiet ? ` (and ${quiet} more since)` : ''}`);
    last = now;
    quiet = 0;
  };
}
