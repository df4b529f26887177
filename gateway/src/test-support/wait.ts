/** Polls `check` until it gives a truthy value, or fails naming `what` after `ms`. */
export async function waitFor<T>(
  check: () => T | undefined | null | false,
  what: string,
  ms = 10000,
  everyMs = 10,
): Promise<T> {
  const end = Date.now() + ms;
  for (;;) {
    const v = check();
    if (v) return v;
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, everyMs));
  }
}
