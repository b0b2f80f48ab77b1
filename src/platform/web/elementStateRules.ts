import type { PlayerPhase, PlayerSnapshot } from '../ports/audioPlayer';

/** The audio element's events the player follows, and the engine's word that the stream's own audio plays. */
export type ElementEvent = 'play' | 'playing' | 'pause' | 'waiting' | 'audioArrived';

export interface ElementState {
  readonly phase: PlayerPhase;
  /** The element plays a stand-in (silence) until the stream's own audio arrives. */
  readonly awaitingAudio: boolean;
  readonly paused: boolean;
}

export interface ElementReaction {
  /** The change to the player's state; null: none. */
  readonly change: Partial<PlayerSnapshot> | null;
  /**
   * The timer for no data while playing: start it unless it runs already (a stand-in clip
   * that loops says "waiting" at every turn), stop it, or leave it.
   */
  readonly stallTimer: 'arm' | 'clear' | 'keep';
}

const none: ElementReaction = { change: null, stallTimer: 'keep' };

/**
 * How the player's state follows its element. A stand-in playing on the element is not the
 * stream: until the stream's own audio arrives the player reads loading (during a load) or
 * buffering, and buffering while the listener wants sound runs the no-data limit, so a stream
 * that never answers counts as broken.
 */
export function elementReaction(event: ElementEvent, state: ElementState): ElementReaction {
  const loading = state.phase === 'loading';
  switch (event) {
    case 'play':
      return { change: { playing: true }, stallTimer: 'keep' };
    case 'pause':
      return { change: { playing: false }, stallTimer: 'clear' };
    case 'waiting':
      // A load has its own limit.
      return loading ? none : { change: { phase: 'buffering' }, stallTimer: 'arm' };
    case 'playing':
      if (!state.awaitingAudio) return { change: { phase: 'ready', playing: true }, stallTimer: 'clear' };
      return loading ? none : { change: { phase: 'buffering', playing: true }, stallTimer: 'arm' };
    case 'audioArrived':
      // A load reports ready once it ends.
      return loading ? none : { change: { phase: 'ready', playing: !state.paused }, stallTimer: 'clear' };
  }
}
