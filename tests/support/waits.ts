/**
 * For `vi.waitFor` on a state reached through a server, a database or timers: a generous deadline,
 * since on a busy machine that can take seconds (its default gives up after one).
 */
export const stateWait = { timeout: 10_000 } as const;

/**
 * Waits until `check` holds, looking again every few milliseconds; fails naming `what` past the
 * deadline, which is generous because on a busy machine a server or a process can take seconds.
 */
export async function eventually(check: () => boolean | Promise<boolean>, what: string, ms = 20_000): Promise<void> {
  const end = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
