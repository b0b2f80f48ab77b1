import { Listeners } from '../ports/listeners';
import { createLogger, describeError } from '../../core/logger';
import { isDeviceAddress, RemotePlayback, type RemoteConnection } from '../ports/remotePlayback';

/**
 * The Remote Playback API on an audio element of its own: the player's element may be fed from
 * a `blob:` or media-source address, which no device can open, so this one carries the station's
 * own (or relayed) address and never plays locally (it is never attached to the page).
 */
export class WebRemotePlayback extends RemotePlayback {
  private readonly log = createLogger('WebRemotePlayback');
  private readonly element: HTMLAudioElement;
  private readonly remote: globalThis.RemotePlayback | undefined;
  private source: string | null = null;
  private available = false;
  private watching = false;
  private state: RemoteConnection = 'disconnected';
  private readonly availabilityListeners = new Listeners<boolean>();
  private readonly connectionListeners = new Listeners<RemoteConnection>();

  constructor(page: Window = window) {
    super();
    this.element = page.document.createElement('audio');
    // Nothing is fetched here: only the device reads the stream.
    this.element.preload = 'none';
    this.remote = (this.element as Partial<HTMLMediaElement>).remote;
    const remote = this.remote;
    if (!remote) return;
    remote.addEventListener('connecting', () => this.setConnection('connecting'));
    remote.addEventListener('connect', () => this.setConnection('connected'));
    remote.addEventListener('disconnect', () => this.setConnection('disconnected'));
  }

  setSource(address: string | null): void {
    const next = address !== null && isDeviceAddress(address) ? address : null;
    if (next === this.source) return;
    this.source = next;
    if (next === null) {
      this.element.pause();
      this.element.removeAttribute('src');
    } else {
      this.element.src = next;
    }
    this.watch();
  }

  onAvailabilityChange(listener: (available: boolean) => void): () => void {
    const undo = this.availabilityListeners.add(listener);
    listener(this.available && this.source !== null);
    this.watch();
    return undo;
  }

  get connection(): RemoteConnection {
    return this.state;
  }

  onConnectionChange(listener: (connection: RemoteConnection) => void): () => void {
    return this.connectionListeners.add(listener);
  }

  async prompt(): Promise<void> {
    if (!this.remote || this.source === null) throw new Error('no device can play this station');
    await this.remote.prompt();
  }

  async play(): Promise<void> {
    if (this.state !== 'connected' || this.source === null) return;
    try {
      await this.element.play();
    } catch (error) {
      this.log.warning(`play on the device | ${describeError(error)}`);
    }
  }

  pause(): void {
    this.element.pause();
  }

  /** Asks the browser to follow device availability, once a source and a listener are there. */
  private watch(): void {
    const remote = this.remote;
    if (!remote || this.watching || this.source === null || this.availabilityListeners.size === 0) {
      this.tellAvailability();
      return;
    }
    this.watching = true;
    remote
      .watchAvailability((available) => {
        this.available = available;
        this.tellAvailability();
      })
      .catch((error: unknown) => {
        // Many browsers cannot watch (desktops without a device service, data saver): no button.
        this.log.info(`device availability cannot be watched here | ${describeError(error)}`);
        this.available = false;
        this.tellAvailability();
      });
  }

  private tellAvailability(): void {
    const available = this.available && this.source !== null;
    this.availabilityListeners.emit(available);
  }

  private setConnection(connection: RemoteConnection): void {
    this.state = connection;
    this.connectionListeners.emit(connection);
  }
}
