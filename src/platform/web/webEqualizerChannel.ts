import { EqualizerChannel } from '../ports/equalizerChannel';

/** A browser has no system audio-effect panel: opening it always fails. */
export class WebEqualizerChannel extends EqualizerChannel {
  async open(): Promise<void> {
    throw new Error('the web has no equalizer channel');
  }
}
