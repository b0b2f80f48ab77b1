/** Commands a media control or an extra action of the notification can trigger. */
export type MediaAction =
  | 'play'
  | 'pause'
  | 'skipToNext'
  | 'skipToPrevious'
  | 'stop'
  | 'seek'
  | 'seekForward'
  | 'seekBackward';

/** A button of the media notification. */
export interface MediaControl {
  readonly iconResource: string;
  readonly label: string;
  readonly action: MediaAction;
}

const control = (iconResource: string, label: string, action: MediaAction): MediaControl =>
  Object.freeze({ iconResource, label, action });

export const playControl = control('drawable/ic_action_play_arrow', 'Play', 'play');
export const pauseControl = control('drawable/ic_action_pause', 'Pause', 'pause');
export const skipToNextControl = control('drawable/ic_action_skip_next', 'Next', 'skipToNext');
export const skipToPreviousControl = control('drawable/ic_action_skip_previous', 'Previous', 'skipToPrevious');
export const stopControl = control('drawable/ic_action_stop', 'Stop', 'stop');
