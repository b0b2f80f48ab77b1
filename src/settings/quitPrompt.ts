import { signal, type ReadonlySignal } from '../core/observable';

/**
 * The question asked when Back is pressed on the root page. `ask` opens it and resolves with
 * true when the user chose to leave; closing it any other way resolves with false.
 */
export class QuitPrompt {
  private readonly openState = signal(false);
  private readonly stopsRadioState = signal(false);
  private resolve: ((leave: boolean) => void) | undefined;

  get isOpen(): ReadonlySignal<boolean> {
    return this.openState;
  }

  /** Whether the question says that leaving stops the station playing. */
  get stopsRadio(): ReadonlySignal<boolean> {
    return this.stopsRadioState;
  }

  ask(options: { readonly stopsRadio?: boolean } = {}): Promise<boolean> {
    this.resolve?.(false);
    this.stopsRadioState.value = options.stopsRadio ?? false;
    this.openState.value = true;
    return new Promise((resolve) => (this.resolve = resolve));
  }

  answer(leave: boolean): void {
    const resolve = this.resolve;
    this.resolve = undefined;
    this.openState.value = false;
    resolve?.(leave);
  }

  dismiss(): void {
    this.answer(false);
  }
}

export const quitPrompt = new QuitPrompt();
