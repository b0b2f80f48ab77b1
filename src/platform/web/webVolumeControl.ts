import type { AudioPlayer } from '../ports/audioPlayer';
import { VolumeControl } from '../ports/volumeControl';

/** A page cannot change the device's volume: the player's own volume stands in for it. */
export class WebVolumeControl extends VolumeControl {
  constructor(private readonly player: AudioPlayer) {
    super();
  }

  async getVolume(): Promise<number> {
    return this.player.volume;
  }

  async setVolume(volume: number): Promise<void> {
    this.player.setVolume(volume);
  }

  onChange(listener: (volume: number) => void): () => void {
    return this.player.onVolumeChange(listener);
  }
}
