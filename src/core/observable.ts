// Observable values: every controller keeps its screen state in signals. A new subscriber
// receives the latest value at once, which is what screens and other services rely on.
export { signal, computed, batch, effect, untracked } from '@preact/signals-core';
export type { Signal, ReadonlySignal } from '@preact/signals-core';
