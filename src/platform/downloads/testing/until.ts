/**
 * Polls `probe` until it gives a value, for tests that wait on a real server or disk; fails
 * after a generous 45 s, so that a slow, loaded machine is not mistaken for a fault.
 */
export async function until<T>(
  probe: () => T | null | undefined | false,
  what: string,
): Promise<T> {
  const deadline = Date.now() + 45_000;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`gave up waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}
