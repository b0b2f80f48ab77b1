import { SourceFailure, type IcyHeaders } from '../ports/audioPlayer';
import { followHlsTitles } from './hlsTitles';
import { oggSongTitle } from '../../playback/streamTitles';
import { wholeAdtsFrames } from '../../playback/recording/adtsFrames';
import { wholeMpegFrames } from '../../playback/recording/mp3Frames';
import { OggStreamReader } from '../../playback/recording/oggStream';
import { loadDash, loadHls, loadIcyReader } from './playerLibraries';

// The ways a source reaches the audio element: hls.js for HLS, dash.js for DASH, the ICY
// reader for progressive streams that allow it, and the element itself for the rest. The
// libraries are large, so each is imported on first use, never in the first-load bundle.

export interface EngineHooks {
  readonly element: HTMLAudioElement;
  readonly url: string;
  /** The station's own address (`url` may be the relay's instead): it tells the stream's kind. */
  readonly stationUrl: string;
  /** Headers the browser lets a page send. */
  readonly headers: Readonly<Record<string, string>>;
  /** The stream broke after it had started. */
  streamError(error: Error): void;
  /** A new in-stream title (only changes are reported). */
  icyTitle(title: string | null, url: string | null): void;
  icyHeaders(headers: IcyHeaders): void;
  /** The element is about to play a stand-in (silence) until the stream's own audio arrives. */
  awaitingAudio(): void;
  /** The stream's own audio plays on the element. */
  audioArrived(): void;
  warn(message: string): void;
  /** The stream's audio as whole frames (in-stream metadata taken out), where the engine reads it itself. */
  streamBytes?(bytes: Uint8Array, type: string): void;
  /** A song title where it stands in the stream, in the order of `streamBytes` (not when it plays). */
  streamTitleAt?(title: string | null): void;
  /** What a reading that begins now needs before the bytes that follow (an Ogg stream's latest headers). */
  streamOpening?(bytes: Uint8Array, type: string): void;
}

export interface StreamEngine {
  /** Resolves when the source can play; rejects with SourceFailure when it cannot. */
  readonly ready: Promise<void>;
  play(): Promise<void>;
  /** Called before a pause of our own, so that the reader's stop is not taken for a break. */
  pausing(): void;
  destroy(): void;
}

/** Headers no page may set on a request; the browser sends its own. */
const forbiddenHeaders = new Set(['user-agent', 'connection', 'accept-encoding']);

export function splitRequestHeaders(headers: Readonly<Record<string, string>> | null): {
  allowed: Record<string, string>;
  dropped: string[];
} {
  const allowed: Record<string, string> = {};
  const dropped: string[] = [];
  for (const [name, value] of Object.entries(headers ?? {})) {
    if (forbiddenHeaders.has(name.toLowerCase())) dropped.push(name);
    else allowed[name] = value;
  }
  return { allowed, dropped };
}

/** Waits until the element can play its source, or fails on its error event. */
function elementReady(element: HTMLAudioElement): Promise<void> {
  return new Promise((resolve, reject) => {
    const cleanup = (): void => {
      element.removeEventListener('canplay', onReady);
      element.removeEventListener('playing', onReady);
      element.removeEventListener('error', onError);
    };
    const onReady = (): void => {
      cleanup();
      resolve();
    };
    const onError = (): void => {
      cleanup();
      const code = element.error?.code ?? 0;
      const reason = code === 4 ? 'unsupported' : 'network';
      reject(new SourceFailure(`the stream could not be loaded (media error ${code})`, reason));
    };
    element.addEventListener('canplay', onReady);
    element.addEventListener('playing', onReady);
    element.addEventListener('error', onError);
  });
}

/**
 * Holds a source's load open until it can play or fails. A failure before the start fails the
 * load; once the source has started, a failure is a break of the stream instead.
 */
class LoadGate {
  private startedFlag = false;
  private rejectLoad: (error: Error) => void = () => {};
  private readonly failed = new Promise<never>((_resolve, reject) => {
    this.rejectLoad = reject;
  });

  constructor() {
    // A failure may come before anyone waits; the waiting promise still sees it.
    this.failed.catch(() => {});
  }

  get started(): boolean {
    return this.startedFlag;
  }

  /** The load's own promise: the first of `starting` and a failure. */
  wait(starting: Promise<unknown>): Promise<void> {
    return Promise.race([starting, this.failed]).then(() => {
      this.startedFlag = true;
    });
  }

  /** Fails the load before the start; after it, reports the break through `streamError`. */
  fail(error: Error, streamError: (error: Error) => void): void {
    if (this.startedFlag) streamError(error);
    else this.rejectLoad(error);
  }
}

function releaseElement(element: HTMLAudioElement): void {
  element.pause();
  element.removeAttribute('src');
  element.load();
}

/** The audio element alone: progressive streams without ICY metadata. */
export function plainEngine(hooks: EngineHooks): StreamEngine {
  const { element } = hooks;
  const ready = elementReady(element);
  element.src = hooks.url;
  element.load();
  return {
    ready,
    play: () => element.play(),
    pausing: () => {},
    destroy: () => releaseElement(element),
  };
}

export async function hlsEngine(hooks: EngineHooks): Promise<StreamEngine> {
  const Hls = await loadHls();
  const { element } = hooks;
  if (!Hls.isSupported()) {
    // Chromium answers "maybe" for native HLS that it cannot play, so only hls.js's own
    // answer counts; Safari plays HLS natively.
    if (element.canPlayType('application/vnd.apple.mpegurl') === 'probably') return plainEngine(hooks);
    throw new SourceFailure('this browser cannot play HLS streams', 'unsupported');
  }
  const hls = new Hls({
    xhrSetup: (xhr) => {
      for (const [name, value] of Object.entries(hooks.headers)) xhr.setRequestHeader(name, value);
    },
    enableID3MetadataCues: true,
  });
  const unfollow = followHlsTitles(hls, Hls.Events, element, {
    title: (title) => hooks.icyTitle(title, null),
    bitrate: (bitrate) => hooks.icyHeaders({ bitrate, name: null, genre: null }),
  });
  const gate = new LoadGate();
  hls.on(Hls.Events.ERROR, (_event, data) => {
    if (!data.fatal) return;
    gate.fail(new SourceFailure(`HLS ${data.type}: ${data.details}`, 'network'), hooks.streamError);
  });
  const ready = gate.wait(elementReady(element));
  hls.loadSource(hooks.url);
  hls.attachMedia(element);
  return {
    ready,
    play: () => element.play(),
    pausing: () => {},
    destroy: () => {
      unfollow();
      hls.destroy();
      releaseElement(element);
    },
  };
}

export async function dashEngine(hooks: EngineHooks): Promise<StreamEngine> {
  const dashjs = await loadDash();
  const { element } = hooks;
  const player = dashjs.MediaPlayer().create();
  const gate = new LoadGate();
  player.on(dashjs.MediaPlayer.events.ERROR, (event: { error?: { message?: string } }) => {
    gate.fail(new SourceFailure(`DASH error: ${event.error?.message ?? 'unknown'}`, 'network'), hooks.streamError);
  }, undefined);
  if (Object.keys(hooks.headers).length > 0) {
    player.addRequestInterceptor(async (request) => {
      request.headers = { ...request.headers, ...hooks.headers };
      return request;
    });
  }
  const ready = gate.wait(elementReady(element));
  player.initialize(element, hooks.url, false);
  return {
    ready,
    play: () => element.play(),
    pausing: () => {},
    destroy: () => {
      player.reset();
      releaseElement(element);
    },
  };
}

/** Addresses whose server answered with an Ogg type: their next load reads Ogg comments. */
const oggAddresses = new Set<string>();
const oggSuffixes = ['.ogg', '.oga', '.opus', '.spx'];
const oggTypes = /^\s*(application|audio)\/(x-)?(ogg|opus|vorbis)\b/i;

/** Whether a stream carries its titles as Ogg comments: by its address, or by what its server said before. */
export function readsOggComments(url: string): boolean {
  if (oggAddresses.has(url)) return true;
  let path = url;
  let fragment = '';
  try {
    const parsed = new URL(url);
    path = parsed.pathname;
    fragment = parsed.hash.slice(1);
  } catch {
    // not an absolute address: judge the text itself
  }
  return oggSuffixes.some((suffix) => path.toLowerCase().endsWith(suffix) || fragment.toLowerCase().endsWith(suffix));
}

let readerAudioContextStarted = false;

/**
 * The reader decodes some streams itself (Ogg Opus) and plays them through an audio context that
 * it makes on the first touch, click or key the document hears after the reader is loaded. It is
 * loaded on the first play, after the tap that asked for it: without another tap it would wait
 * forever. A key event heard at once stands in for the tap while the tap's permission to start
 * audio still holds; once that has lapsed (or the browser cannot tell), the next real tap does it,
 * since a context made without that permission would stay silent.
 */
function startReaderAudioContext(document: Document): void {
  if (readerAudioContextStarted || document.defaultView?.navigator.userActivation?.isActive !== true) return;
  readerAudioContextStarted = true;
  document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Unidentified' }));
}

/**
 * A progressive stream read with ICY metadata. It needs a fetch the stream's server allows
 * (CORS); when the reader cannot start, the caller falls back to the plain element.
 */
export async function icyEngine(hooks: EngineHooks): Promise<StreamEngine> {
  const IcecastMetadataPlayer = await loadIcyReader();
  const { element } = hooks;
  startReaderAudioContext(element.ownerDocument);
  let ourStop = false;
  let broken = false;
  let lastTitle: string | undefined;
  const gate = new LoadGate();
  const ended = (message: string): void => {
    if (ourStop || broken) return;
    if (!gate.started) {
      gate.fail(new SourceFailure(`the ICY reader could not start: ${message}`, 'network'), hooks.streamError);
      return;
    }
    broken = true;
    gate.fail(new Error(message), hooks.streamError);
  };
  // The reader pauses the element when the stream ends; any other pause is the listener's.
  element.addEventListener('pause', () => {
    if (!broken) ourStop = true;
  });
  // An Ogg stream has no ICY blocks: its titles are the comment headers that open each of its
  // logical streams. Reading for Ogg pages in an MP3 stream would hold its first audio back.
  const ogg = readsOggComments(hooks.stationUrl);
  // An Ogg stream's pages are handed on as they arrive, each checked; its titles stand in them.
  const oggPages = ogg ? new OggStreamReader() : undefined;
  let opening: Uint8Array | null = null;
  let lastTitleAt: string | undefined;
  const options = {
    audioElement: element,
    retryTimeout: 0,
    enableLogging: false,
    // The reader reports the bytes it read, and again what it hands the media source (or the audio
    // it decoded itself). For MP3 and AAC the latter are the stream's own frames, without the
    // metadata; for Ogg the former are its pages, read as they came.
    onStream: (bytes: Uint8Array) => {
      // Audio decoded by the reader comes as channel data, not bytes.
      if (!(bytes instanceof Uint8Array)) return;
      if (oggPages) {
        if (rewrappedForMediaSource(bytes)) return;
        const pages = oggPages.push(bytes);
        if (!pages) return;
        const headers = oggPages.headers();
        if (headers && headers !== opening) hooks.streamOpening?.(headers, 'audio/ogg');
        opening = headers;
        hooks.streamBytes?.(pages, 'audio/ogg');
        return;
      }
      if (wholeMpegFrames(bytes)) hooks.streamBytes?.(bytes, 'audio/mpeg');
      else if (wholeAdtsFrames(bytes)) hooks.streamBytes?.(bytes, 'audio/aac');
    },
    onMetadataEnqueue: (metadata: { StreamTitle?: string; TITLE?: string; ARTIST?: string }) => {
      if (ogg) return;
      const title = metadata.StreamTitle ?? null;
      if (title === lastTitleAt) return;
      lastTitleAt = title ?? undefined;
      hooks.streamTitleAt?.(title);
    },
    onMetadata: (metadata: { StreamTitle?: string; StreamUrl?: string; TITLE?: string; ARTIST?: string }) => {
      // Every metadata block is reported; only a change is news.
      const title = ogg ? oggSongTitle(metadata) : (metadata.StreamTitle ?? null);
      if (title === lastTitle) return;
      lastTitle = title ?? undefined;
      hooks.icyTitle(title, metadata.StreamUrl ?? null);
    },
    // Fired once the stream's own audio plays, not the reader's silent clip before it.
    onPlay: () => hooks.audioArrived(),
    onStreamStart: () => {
      void readIcyHeaders(hooks, ogg);
    },
    onStreamEnd: () => ended('the stream ended'),
    onError: (message: unknown) => ended(typeof message === 'string' ? message : String(message)),
    onWarn: () => {},
  };
  const reader = new IcecastMetadataPlayer(
    hooks.url,
    ogg ? { ...options, metadataTypes: ['ogg'] as ['ogg'] } : { ...options, metadataTypes: ['icy'] as ['icy'] },
  );
  // The reader starts the element on a silent clip at once (so that a play from a tap keeps
  // its permission) and swaps the stream in when its first audio is decoded.
  hooks.awaitingAudio();
  const ready = gate.wait(reader.play());
  return {
    ready,
    play: async () => {
      ourStop = false;
      broken = false;
      if (reader.state === 'stopped') {
        hooks.awaitingAudio();
        await reader.play();
      } else if (element.paused) await element.play();
    },
    pausing: () => {
      ourStop = true;
    },
    destroy: () => {
      ourStop = true;
      void reader.stop().finally(() => void reader.detachAudioElement());
      releaseElement(element);
    },
  };
}

/** Whether the bytes are the reader's rewrapping of Ogg audio for the media source (WebM or MP4), not the stream's own. */
export function rewrappedForMediaSource(bytes: Uint8Array): boolean {
  const id = ((bytes[0] ?? 0) << 24) | ((bytes[1] ?? 0) << 16) | ((bytes[2] ?? 0) << 8) | (bytes[3] ?? 0);
  // An EBML header or a cluster.
  if (id === 0x1a45dfa3 || id === 0x1f43b675) return true;
  const box = String.fromCharCode(...bytes.subarray(4, 8));
  return ['ftyp', 'moov', 'moof', 'styp', 'mdat'].includes(box);
}

/**
 * The reader does not hand out the response headers, so the ICY headers come from a second
 * request that is dropped as soon as its headers arrive.
 */
async function readIcyHeaders(hooks: EngineHooks, readingOgg: boolean): Promise<void> {
  const abort = new AbortController();
  try {
    const response = await fetch(hooks.url, { headers: { ...hooks.headers, 'Icy-MetaData': '1' }, signal: abort.signal });
    if (!readingOgg && oggTypes.test(response.headers.get('content-type') ?? '')) {
      // Its address did not say so: the next load of this stream reads its comments.
      oggAddresses.add(hooks.stationUrl);
      hooks.warn(`an Ogg stream at an address that does not say so; its titles are read from the next load: ${hooks.stationUrl}`);
    }
    const kbps = Number.parseInt(response.headers.get('icy-br') ?? '', 10);
    hooks.icyHeaders({
      bitrate: Number.isFinite(kbps) && kbps > 0 ? kbps * 1000 : null,
      name: response.headers.get('icy-name'),
      genre: response.headers.get('icy-genre'),
    });
  } catch (error) {
    hooks.warn(`the stream's ICY headers could not be read: ${error instanceof Error ? error.message : String(error)}`);
  } finally {
    abort.abort();
  }
}
