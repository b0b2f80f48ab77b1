import { signal, type ReadonlySignal } from '../../core/observable';
import { createLogger } from '../../core/logger';
import type { CaptureTap } from './webAudioCapture';
import { AudioEffects, bandCount, equalizerBandsHz, type EffectStatus, type EffectUser } from '../ports/audioEffects';

/** What the audio player tells the effects of its elements, and asks of them. */
export interface ElementEffects {
  /** Whether some effect wants the stream readable (the player then prefers a readable route). */
  wantsReadable(): boolean;
  /** Called when that wish changes. */
  onWishChange(listener: () => void): () => void;
  /**
   * The element that plays now (null: none). `readable` says whether Web Audio may read it: an
   * element playing a cross-origin stream without CORS gives a media source silence.
   */
  attach(element: HTMLAudioElement | null, readable: boolean, stationId: string | null): void;
  /** A play from the listener: the moment a suspended audio context may be resumed. */
  userPlay(): void;
}

const qualityFactor = 1.1;

/**
 * The equalizer and the loudness gain on Web Audio: a media element source into five filters
 * (a low shelf, three peaks, a high shelf), then a gain, then the speakers. Analysers read the
 * level before the filters, after them and at the end. An element routed into the context plays
 * only through it, so an element is routed only once the context runs, and only when it is
 * readable; once routed it stays so (the filters at 0 dB and the gain at 1 leave it unchanged).
 */
export class WebAudioEffects extends AudioEffects implements ElementEffects, CaptureTap {
  private readonly log = createLogger('WebAudioEffects');
  private readonly state = signal<EffectStatus>({ reach: 'off', stationId: null });
  private readonly users = new Set<EffectUser>();
  private readonly wishListeners = new Set<() => void>();
  private readonly routed = new WeakSet<HTMLAudioElement>();
  private gains: readonly number[] = new Array<number>(bandCount).fill(0);
  private outputDb = 0;
  private graph: Graph | null = null;
  private element: HTMLAudioElement | null = null;
  private readable = false;
  private stationId: string | null = null;
  private source: MediaElementAudioSourceNode | null = null;
  /** Recordings encoding what plays: each taps the stream before the effects. */
  private readonly taps = new Map<MediaStream, MediaStreamAudioDestinationNode>();

  constructor(private readonly makeContext: (() => AudioContext) | null = defaultContext()) {
    super();
    if (!makeContext) this.state.value = { reach: 'unsupported', stationId: null };
  }

  get status(): ReadonlySignal<EffectStatus> {
    return this.state;
  }

  setWanted(user: EffectUser, wanted: boolean): void {
    const before = this.users.size > 0;
    if (wanted) this.users.add(user);
    else this.users.delete(user);
    const after = this.users.size > 0;
    this.connect();
    if (before !== after) for (const listener of [...this.wishListeners]) listener();
  }

  setBandGains(gainsDb: readonly number[]): void {
    this.gains = gainsDb.slice(0, bandCount);
    const graph = this.graph;
    if (!graph) return;
    graph.filters.forEach((filter, index) => filter.gain.setTargetAtTime(this.gains[index] ?? 0, graph.context.currentTime, 0.03));
  }

  setOutputGain(gainDb: number, rampSeconds: number): void {
    this.outputDb = gainDb;
    const graph = this.graph;
    if (!graph) return;
    const now = graph.context.currentTime;
    graph.output.gain.cancelScheduledValues(now);
    graph.output.gain.setValueAtTime(graph.output.gain.value, now);
    graph.output.gain.linearRampToValueAtTime(10 ** (gainDb / 20), now + Math.max(0.01, rampSeconds));
  }

  inputLevel(): number | null {
    const element = this.element;
    if (!this.measuring() || !element || element.muted || element.volume < 0.001) return null;
    const level = rmsDb(this.graph?.inputMeter);
    // The element's volume applies before its audio reaches the graph: the stream's own level is without it.
    return level === null ? null : level - 20 * Math.log10(element.volume);
  }

  outputLevel(): number | null {
    return this.measuring() ? rmsDb(this.graph?.outputMeter) : null;
  }

  bandLevels(): readonly number[] | null {
    const meter = this.graph?.bandMeter;
    if (!meter || !this.measuring()) return null;
    const bins = new Float32Array(meter.frequencyBinCount);
    meter.getFloatFrequencyData(bins);
    const binHz = meter.context.sampleRate / meter.fftSize;
    // The power within a third of an octave around each band's frequency.
    return equalizerBandsHz.map((hz) => {
      const low = Math.max(1, Math.floor((hz * 2 ** (-1 / 6)) / binHz));
      const high = Math.min(bins.length - 1, Math.ceil((hz * 2 ** (1 / 6)) / binHz));
      let power = 0;
      for (let bin = low; bin <= high; bin++) power += 10 ** ((bins[bin] ?? -200) / 10);
      return power > 0 ? 10 * Math.log10(power) : -200;
    });
  }

  // What the player calls.

  wantsReadable(): boolean {
    return this.users.size > 0;
  }

  onWishChange(listener: () => void): () => void {
    this.wishListeners.add(listener);
    return () => this.wishListeners.delete(listener);
  }

  attach(element: HTMLAudioElement | null, readable: boolean, stationId: string | null): void {
    if (this.element !== element) {
      this.source?.disconnect();
      this.source = null;
    }
    this.element = element;
    this.readable = readable;
    this.stationId = stationId;
    this.connect();
  }

  userPlay(): void {
    const graph = this.graph;
    if (graph && graph.context.state !== 'running') void graph.context.resume().catch(() => {});
  }

  // What a recording's capture calls.

  canTap(): boolean {
    return this.makeContext !== null && this.element !== null && this.readable;
  }

  tap(): MediaStream | null {
    if (!this.canTap()) return null;
    // A reader that decodes the stream itself hands the element a stream of what it plays: that
    // stream is the sound (a media element source would read it as silence).
    const own = this.element?.srcObject;
    if (own instanceof MediaStream) return own;
    const graph = this.ensureGraph();
    const destination = graph.context.createMediaStreamDestination();
    graph.input.connect(destination);
    this.taps.set(destination.stream, destination);
    // Routed as the effects route it: the sound goes on through the graph, neither stopped nor doubled.
    this.connect();
    return destination.stream;
  }

  untap(stream: MediaStream): void {
    const destination = this.taps.get(stream);
    if (!destination) return;
    this.taps.delete(stream);
    this.graph?.input.disconnect(destination);
  }

  // Internals.

  /** Readings need a routed element: one routed before stays readable after the effects were released. */
  private measuring(): boolean {
    return this.source !== null && this.graph?.context.state === 'running';
  }

  /** Routes the element when it should and may be; then says what reaches the effects. */
  private connect(): void {
    const element = this.element;
    if (!this.makeContext) return;
    if (element && this.readable && (this.users.size > 0 || this.taps.size > 0 || this.routed.has(element)) && !this.source) {
      const graph = this.ensureGraph();
      if (graph.context.state === 'running') {
        try {
          this.source = graph.context.createMediaElementSource(element);
          this.source.connect(graph.input);
          this.routed.add(element);
        } catch (error) {
          this.log.warning(`the stream could not be routed through the effects: ${String(error)}`);
        }
      } else void graph.context.resume().catch(() => {});
    }
    const reach = !element || this.users.size === 0 ? 'off' : this.source ? 'shaping' : this.readable ? 'off' : 'unreadable';
    const current = this.state.peek();
    if (current.reach !== reach || current.stationId !== this.stationId) this.state.value = { reach, stationId: this.stationId };
  }

  private ensureGraph(): Graph {
    if (this.graph) return this.graph;
    const context = (this.makeContext as () => AudioContext)();
    const input = context.createGain();
    const filters = equalizerBandsHz.map((hz, index) => {
      const filter = context.createBiquadFilter();
      filter.type = index === 0 ? 'lowshelf' : index === bandCount - 1 ? 'highshelf' : 'peaking';
      filter.frequency.value = hz;
      filter.Q.value = qualityFactor;
      filter.gain.value = this.gains[index] ?? 0;
      return filter;
    });
    const output = context.createGain();
    output.gain.value = 10 ** (this.outputDb / 20);
    const meter = (size: number): AnalyserNode => {
      const analyser = context.createAnalyser();
      analyser.fftSize = size;
      analyser.smoothingTimeConstant = 0.5;
      return analyser;
    };
    const inputMeter = meter(4096);
    const bandMeter = meter(8192);
    const outputMeter = meter(4096);
    let previous: AudioNode = input;
    for (const filter of filters) {
      previous.connect(filter);
      previous = filter;
    }
    previous.connect(output);
    previous.connect(bandMeter);
    output.connect(context.destination);
    output.connect(outputMeter);
    input.connect(inputMeter);
    // A context that comes to run routes the element that waited for it. One the system
    // suspended (another app took the sound) would hold a routed element silent: it is asked to
    // run again, and a play from the listener resumes it otherwise.
    context.addEventListener('statechange', () => {
      if (context.state !== 'running' && context.state !== 'closed' && this.source && this.element && !this.element.paused) {
        void context.resume().catch(() => {});
      }
      this.connect();
    });
    this.graph = { context, input, filters, output, inputMeter, bandMeter, outputMeter };
    return this.graph;
  }
}

interface Graph {
  readonly context: AudioContext;
  readonly input: GainNode;
  readonly filters: readonly BiquadFilterNode[];
  readonly output: GainNode;
  readonly inputMeter: AnalyserNode;
  readonly bandMeter: AnalyserNode;
  readonly outputMeter: AnalyserNode;
}

function defaultContext(): (() => AudioContext) | null {
  return typeof AudioContext === 'function' ? () => new AudioContext({ latencyHint: 'playback' }) : null;
}

function rmsDb(meter: AnalyserNode | undefined): number | null {
  if (!meter) return null;
  const samples = new Float32Array(meter.fftSize);
  meter.getFloatTimeDomainData(samples);
  let sum = 0;
  for (const sample of samples) sum += sample * sample;
  const rms = Math.sqrt(sum / samples.length);
  return rms > 0 ? 20 * Math.log10(rms) : -200;
}
