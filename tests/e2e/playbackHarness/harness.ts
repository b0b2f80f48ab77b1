// Test-only page: the app's real start-up and web platform, with the now-playing controller's
// observable values handed to the browser test. It is built by the playback browser test into
// a folder of its own and never ships with the app.
import { buildSetting, overrideBuildSettings } from '../../../src/core/buildSettings';
import { effect } from '../../../src/core/observable';
import { registry } from '../../../src/core/registry';
import { main } from '../../../src/app/startup';
import { RadioStation } from '../../../src/catalogue/radioStation';
import type { JsonObject } from '../../../src/catalogue/recordValues';
import { registerWebPlatform } from '../../../src/platform/web/registerWebPlatform';
import { NowPlayingController } from '../../../src/playback/nowPlayingController';
import { toPlaybackItem } from '../../../src/playback/playbackItem';

export interface ProbeValues {
  readonly stationTitle: string;
  readonly nowPlayingText: string;
  readonly bitrate: number;
  readonly isPlaying: boolean;
  readonly isBuffering: boolean;
  readonly isOffline: boolean;
}

export interface PlaybackProbe {
  readonly ready: Promise<void>;
  play(station: JsonObject): Promise<void>;
  pause(): Promise<void>;
  /** The notification's play button: resumes the paused player. */
  unpause(): Promise<void>;
  values(): ProbeValues;
  /** Every distinct set of values seen so far, oldest first. */
  readonly history: ProbeValues[];
}

declare global {
  interface Window {
    playbackProbe?: PlaybackProbe;
  }
}

if (buildSetting('catalogueOrigin') === '') overrideBuildSettings({ catalogueOrigin: location.origin });
registerWebPlatform();
void main(() => {
  const controller = registry.find(NowPlayingController);
  const values = (): ProbeValues => ({
    stationTitle: controller.stationTitle.value,
    nowPlayingText: controller.nowPlayingText.value,
    bitrate: controller.bitrate.value,
    isPlaying: controller.isPlaying.value,
    isBuffering: controller.isBuffering.value,
    isOffline: controller.isOffline.value,
  });
  const history: ProbeValues[] = [];
  effect(() => {
    history.push(values());
  });
  window.playbackProbe = {
    ready: registry.initialised(NowPlayingController),
    history,
    values,
    pause: () => controller.pause(),
    unpause: async () => controller.handler?.play(),
    async play(json) {
      const item = toPlaybackItem(RadioStation.fromJson(json), 'Demo');
      await controller.playStation(item, [item]);
    },
  };
  const status = document.getElementById('status');
  if (status) status.textContent = 'ready';
});
