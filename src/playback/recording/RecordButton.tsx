/*
 * Draws one toggle button whose look and action both follow the recorder's `recording` value. A
 * press stops a running recording, tells that what plays can't be recorded, or starts a recording
 * and subscribes to its outcome. The message comes from that subscription and not from the
 * stopping press, so it needs no second press to appear.
 */
import IconButton from '@mui/material/IconButton';
import { useValue } from '../../core/useValue';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { showSnackMessage } from '../../ui/snackMessages';
import type { Recorder } from './recorder';
import { outcomeText, recordingTexts } from './recordingService';

const recordIcon = materialIcon(0xe28e);
const stopIcon = materialIcon(0xe606);

/** Starts and stops recording what plays; the end of a recording is told in a snack message. */
export function RecordButton({
  recorder,
  stationTitle,
  songTitle,
  color,
  activeColor,
}: {
  readonly recorder: Recorder;
  readonly stationTitle: string;
  readonly songTitle: string | null;
  readonly color: string;
  /** The colour while recording. */
  readonly activeColor: string;
}) {
  const recording = useValue(recorder.recording);
  const toggle = async (): Promise<void> => {
    if (recording) {
      await recorder.stop();
    } else if (!recorder.canRecord) {
      showSnackMessage(recordingTexts.notRecordable, recordIcon);
      return;
    } else {
      recorder.start(stationTitle, songTitle);
      // Told once the recording ends, however it ends.
      const unsubscribe = recorder.lastOutcome.subscribe((outcome) => {
        if (!outcome) return;
        // Reading `unsubscribe` waits for a microtask: a listener called during `subscribe` itself
        // runs before the constant is assigned, and reading it then would throw a ReferenceError.
        queueMicrotask(() => unsubscribe());
        showSnackMessage(outcomeText(outcome), recordIcon);
      });
    }
  };
  return (
    <IconButton
      aria-label={recording ? recordingTexts.stopRecording : recordingTexts.record}
      aria-pressed={recording}
      onClick={() => void toggle()}
      sx={{ p: 1.5, color: recording ? activeColor : color }}
    >
      <Icon icon={recording ? stopIcon : recordIcon} />
    </IconButton>
  );
}
