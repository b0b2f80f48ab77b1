import { registry } from '../../core/registry';
import { CatalogueRelay } from '../../playback/catalogueRelay';
import { AudioEffects } from '../ports/audioEffects';
import { AudioPlayer } from '../ports/audioPlayer';
import { EqualizerChannel } from '../ports/equalizerChannel';
import { MediaSession } from '../ports/mediaSession';
import { PageVisibility } from '../ports/pageVisibility';
import { RemotePlayback } from '../ports/remotePlayback';
import { RecordingStorage } from '../ports/recordingStorage';
import { AudioCapture } from '../ports/audioCapture';
import { StreamFeed } from '../ports/streamFeed';
import { VolumeControl } from '../ports/volumeControl';
import { WebAudioEffects } from './webAudioEffects';
import { WebAudioPlayer } from './webAudioPlayer';
import { WebRecordingStorage } from './webRecordingStorage';
import { WebAudioCapture } from './webAudioCapture';
import { WebStreamFeed } from './webStreamFeed';
import { WebEqualizerChannel } from './webEqualizerChannel';
import { WebMediaSession } from './webMediaSession';
import { WebPageVisibility } from './webPageVisibility';
import { WebRemotePlayback } from './webRemotePlayback';
import { WebVolumeControl } from './webVolumeControl';

/**
 * The audio player with its sound effects, media session, remote playback, page visibility,
 * volume and (absent) system equalizer panel of the browser.
 */
export function registerWebPlayback(): void {
  // Cheap to create: the player libraries load with the first stream.
  // One relay link, so the player and a speaker share its tickets.
  const relay = registry.put(CatalogueRelay, new CatalogueRelay());
  const effects = new WebAudioEffects();
  registry.put(AudioEffects, effects);
  const feed = new WebStreamFeed();
  registry.put(StreamFeed, feed);
  registry.put(RecordingStorage, new WebRecordingStorage());
  const player = registry.put(AudioPlayer, new WebAudioPlayer(window, relay, effects, feed));
  registry.put(AudioCapture, new WebAudioCapture(effects, player));
  registry.put(RemotePlayback, new WebRemotePlayback());
  registry.put(MediaSession, new WebMediaSession());
  registry.put(PageVisibility, new WebPageVisibility());
  registry.put(VolumeControl, new WebVolumeControl(player));
  registry.put(EqualizerChannel, new WebEqualizerChannel());
}
