import type { IconData } from './icons/icons';
import { signal, type ReadonlySignal } from '../core/observable';

/** A button at the end of a message bar; the tap also closes the bar. */
export interface SnackAction {
  readonly label: string;
  readonly run: () => void;
}

export interface SnackMessage {
  readonly id: number;
  readonly text: string;
  readonly icon: IconData;
  /** How long the bar stays; `snackMessageMs` when absent. */
  readonly durationMs?: number;
  readonly action?: SnackAction;
}

/** How long a snack message stays. */
export const snackMessageMs = 800;

const current = signal<SnackMessage | null>(null);
let nextId = 1;

/** The message on screen, if any. */
export const snackMessage: ReadonlySignal<SnackMessage | null> = current;

/**
 * Shows a short message bar at the bottom of the screen; a newer message replaces it. A bar with
 * an action stays as long as the action may be taken. Returns the message's id.
 */
export function showSnackMessage(text: string, icon: IconData, options: { readonly durationMs?: number; readonly action?: SnackAction } = {}): number {
  const id = nextId++;
  current.value = { id, text, icon, ...options };
  return id;
}

export function dismissSnackMessage(id: number): void {
  if (current.peek()?.id === id) current.value = null;
}
