/**
 * For `vi.waitFor` on a state reached through a server, a database or timers: a generous deadline,
 * since on a busy machine that can take seconds (its default gives up after one).
 */
export const stateWait = { timeout: 10_000 } as const;
