import type { IconData } from './icons/icons';
import { signal, type ReadonlySignal } from '../core/observable';

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly icon: IconData;
}

/** How long a snack message stays. */
export const snackMessageMs = 800;

const current = signal<SnackMessage | null>(null);
let nextId = 1;

/** The message on screen, if any. */
export const snackMessage: ReadonlySignal<SnackMessage | null> = current;

/** Shows a short message bar at the bottom of the screen; a newer message replaces it. */
export function showSnackMessage(text: string, icon: IconData): void {
  current.value = { id: nextId++, text, icon };
}

export function dismissSnackMessage(id: number): void {
  if (current.peek()?.id === id) current.value = null;
}
