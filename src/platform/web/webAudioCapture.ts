import { createLogger } from '../../core/logger';
import { AudioCapture, type CaptureEvent, type CaptureSession } from '../ports/audioCapture';
import type { AudioPlayer } from '../ports/audioPlayer';

/** Where the capture taps the sound: the effects' graph, where it may read the element that plays. */
export interface CaptureTap {
  /** Whether the element that plays now may be read by Web Audio. */
  canTap(): boolean;
  /** A stream of what plays, routing the element into the graph if it is not yet; null where it may not be. */
  tap(): MediaStream | null;
  /** Ends a tap. */
  untap(stream: MediaStream): void;
}

/** Encodings asked for, best first: Opus in whichever container the browser writes. */
const wantedTypes = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/ogg'] as const;
/** Encoded audio is handed on every second, so a full device or a crash loses at most that. */
const chunkMs = 1_000;
const bitsPerSecond = 128_000;

export type RecorderMaker = (stream: MediaStream, options: MediaRecorderOptions) => MediaRecorder;

/** Chooses the encoding the browser offers; null where it records none. */
export function captureType(isTypeSupported: (type: string) => boolean): string | null {
  return wantedTypes.find((type) => isTypeSupported(type)) ?? null;
}

/**
 * Encodes what plays with a MediaRecorder on a tap of the Web Audio graph. Each song title the
 * player reports starts a new recorder, so every track is a whole file of its own.
 */
export class WebAudioCapture extends AudioCapture {
  private readonly log = createLogger('WebAudioCapture');

  constructor(
    private readonly tap: CaptureTap,
    private readonly player: AudioPlayer,
    private readonly makeRecorder: RecorderMaker | null = defaultRecorderMaker(),
  ) {
    super();
  }

  get canCapture(): boolean {
    return this.makeRecorder !== null && this.type() !== null && this.tap.canTap();
  }

  start(title: string | null, listener: (event: CaptureEvent) => void): CaptureSession | null {
    const makeRecorder = this.makeRecorder;
    const mimeType = this.type();
    if (!makeRecorder || !mimeType || !this.tap.canTap()) return null;
    const stream = this.tap.tap();
    if (!stream) return null;
    const type = mimeType.split(';')[0] ?? mimeType;
    // Blobs are read one after the other, so what is handed on keeps the recording's order.
    let handed: Promise<void> = Promise.resolve();
    const hand = (make: () => Promise<CaptureEvent> | CaptureEvent): void => {
      handed = handed.then(async () => listener(await make())).catch((error: unknown) => this.log.error(`capture: ${String(error)}`));
    };
    let lastTitle = title;
    let current: MediaRecorder | null = null;
    let switching: Promise<void> = Promise.resolve();
    let stopped = false;
    const begin = (): MediaRecorder => {
      const recorder = makeRecorder(stream, { mimeType, audioBitsPerSecond: bitsPerSecond });
      recorder.addEventListener('dataavailable', (event: BlobEvent) => {
        if (event.data.size === 0) return;
        const blob = event.data;
        hand(async () => ({ kind: 'bytes', bytes: new Uint8Array(await blob.arrayBuffer()), type }));
      });
      recorder.start(chunkMs);
      return recorder;
    };
    /** Stops a recorder: resolves once its last data was handed on. */
    const finish = (recorder: MediaRecorder): Promise<void> =>
      new Promise<void>((resolve) => {
        if (recorder.state === 'inactive') {
          resolve();
          return;
        }
        recorder.addEventListener('stop', () => resolve(), { once: true });
        recorder.stop();
      }).then(() => handed);
    current = begin();
    const unlisten = this.player.onIcyMetadata((icy) => {
      const next = icy?.info?.title ?? null;
      if (next === lastTitle || stopped || !current) return;
      lastTitle = next;
      const before = current;
      current = null;
      switching = finish(before).then(() => {
        if (stopped) return;
        hand(() => ({ kind: 'title', title: next }));
        current = begin();
      });
    });
    return {
      stop: async () => {
        if (stopped) return handed;
        stopped = true;
        unlisten();
        // A recorder between two titles is started by then, or never.
        await switching;
        if (current) await finish(current);
        await handed;
        this.tap.untap(stream);
      },
    };
  }

  private type(): string | null {
    return typeof MediaRecorder === 'function' ? captureType((type) => MediaRecorder.isTypeSupported(type)) : null;
  }
}

function defaultRecorderMaker(): RecorderMaker | null {
  return typeof MediaRecorder === 'function' ? (stream, options) => new MediaRecorder(stream, options) : null;
}
