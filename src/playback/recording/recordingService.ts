/*
 * Fixed recording texts, the sentence a listener reads when a recording ends, and the registration
 * of the recorder and the recordings list. Both registered objects get the same storage, so the
 * list reads from the place the recorder writes to.
 */
import { registry } from '../../core/registry';
import { AudioCapture } from '../../platform/ports/audioCapture';
import { RecordingStorage } from '../../platform/ports/recordingStorage';
import { StreamFeed } from '../../platform/ports/streamFeed';
import { Recorder, type RecordingOutcome } from './recorder';
import { RecordingsController } from './recordingsController';

export const recordingTexts = {
  record: 'Record',
  stopRecording: 'Stop recording',
  notRecordable: 'This station cannot be recorded here',
} as const;

/** What the listener is told when a recording ends. */
export function outcomeText(outcome: RecordingOutcome): string {
  const tracks = (count: number): string => (count === 1 ? '1 track' : `${count} tracks`);
  // A saved outcome can still hold no tracks: 0 reads "Nothing was recorded", 1 "Recording saved:
  // 1 track", 3 "Recording saved: 3 tracks".
  if (outcome.kind === 'saved') return outcome.tracks === 0 ? 'Nothing was recorded' : `Recording saved: ${tracks(outcome.tracks)}`;
  if (outcome.kind === 'storageFull') return `The device is full: the recording stopped, ${tracks(outcome.tracks)} kept up to here`;
  return 'The recording failed';
}

/** Makes the recorder where the platform can keep recordings and hands out the stream's bytes. */
export function registerRecording(): void {
  // Without both ports neither object is registered, so callers have to ask the registry before
  // finding them.
  if (!registry.isRegistered(RecordingStorage) || !registry.isRegistered(StreamFeed)) return;
  const storage = registry.find(RecordingStorage);
  const capture = registry.isRegistered(AudioCapture) ? registry.find(AudioCapture) : undefined;
  // `Date.now` is passed uncalled, as a clock; `capture` may be undefined.
  registry.put(Recorder, new Recorder(storage, registry.find(StreamFeed), Date.now, capture));
  registry.put(RecordingsController, new RecordingsController(storage));
}
