import { Listeners } from '../ports/listeners';
import { isDeviceAddress, RemotePlayback, type RemoteConnection } from '../ports/remotePlayback';

/** A remote device driven by the test: `devices` as the room has them, `pick` as the listener chooses. */
export class FakeRemotePlayback extends RemotePlayback {
  source: string | null = null;
  /** Every address the device was asked to play, in order. */
  readonly played: string[] = [];
  playing = false;
  /** What the picker does: connect to a device, or be closed without a choice. */
  pick: 'device' | 'dismiss' = 'device';
  private devices = false;
  private state: RemoteConnection = 'disconnected';
  private readonly availabilityListeners = new Listeners<boolean>();
  private readonly connectionListeners = new Listeners<RemoteConnection>();

  setSource(address: string | null): void {
    this.source = address !== null && isDeviceAddress(address) ? address : null;
    this.tell();
  }

  setDevices(available: boolean): void {
    this.devices = available;
    this.tell();
  }

  onAvailabilityChange(listener: (available: boolean) => void): () => void {
    const undo = this.availabilityListeners.add(listener);
    listener(this.devices && this.source !== null);
    return undo;
  }

  get connection(): RemoteConnection {
    return this.state;
  }

  onConnectionChange(listener: (connection: RemoteConnection) => void): () => void {
    return this.connectionListeners.add(listener);
  }

  async prompt(): Promise<void> {
    if (this.pick === 'dismiss') throw Object.assign(new Error('the picker was closed'), { name: 'NotAllowedError' });
    if (this.state !== 'disconnected') {
      this.disconnect();
      return;
    }
    this.setConnection('connecting');
  }

  /** The device answers the connection the picker started. */
  connect(): void {
    this.setConnection('connected');
  }

  disconnect(): void {
    this.playing = false;
    this.setConnection('disconnected');
  }

  async play(): Promise<void> {
    if (this.state !== 'connected' || this.source === null) return;
    this.playing = true;
    if (this.played.at(-1) !== this.source) this.played.push(this.source);
  }

  pause(): void {
    this.playing = false;
  }

  private tell(): void {
    this.availabilityListeners.emit(this.devices && this.source !== null);
  }

  private setConnection(connection: RemoteConnection): void {
    this.state = connection;
    this.connectionListeners.emit(connection);
  }
}
