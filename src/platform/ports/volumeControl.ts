/** The device's media volume, 0.0 to 1.0. */
export abstract class VolumeControl {
  abstract getVolume(): Promise<number>;
  abstract setVolume(volume: number): Promise<void>;
  abstract onChange(listener: (volume: number) => void): () => void;
}
