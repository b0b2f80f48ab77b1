/*
 * Draws the sleep timer dialog in one of two forms: a slider that picks the minutes and starts a
 * timer, or the time left with a button to cancel. `SleepTimerDialog` chooses the form when it
 * opens and hands both the same timer and `onClose`. The selected minutes and the end time live in
 * the timer, which the views follow through `useValue`; the slider's exact position is the one
 * thing kept locally.
 */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Slider from '@mui/material/Slider';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { useState } from 'react';
import { logEvent } from '../../core/analytics';
import { createLogger, describeError } from '../../core/logger';
import { signal } from '../../core/observable';
import { registry } from '../../core/registry';
import { useValue } from '../../core/useValue';
import { DialogFrame } from '../../ui/DialogFrame';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { SettingsController } from '../settingsController';
import { leftText, maxSleepMinutes, secondsLeft, sleepTimerProvider, type SleepTimerProvider } from './sleepTimerProvider';

const alarm = materialIcon(0xe662);
/** Fine enough to feel continuous under a finger across the 90 minutes. */
const sliderStep = 0.01;
/**
 * Numbers are steps in minutes, 'start' and 'end' jump to the limits. A key that is not listed,
 * such as Tab, keeps its normal behaviour.
 */
const keySteps: Readonly<Record<string, number | 'start' | 'end'>> = {
  ArrowRight: 1, ArrowUp: 1, ArrowLeft: -1, ArrowDown: -1, PageUp: 10, PageDown: -10, Home: 'start', End: 'end',
};
const log = createLogger('SleepTimerDialog');
/**
 * Takes the place of the controller's signal when no `SettingsController` is registered, so
 * `useValue` can be called on each render as hooks require. Nothing here sets it, so it stays
 * false.
 */
const neverOptimised = signal(false);

/**
 * Callers do not wait for the event. The catch turns a failed one into a log warning instead of an
 * unhandled rejection, so analytics cannot hold up the timer.
 */
const report = (params: Record<string, string>): void => {
  logEvent('SleepTimer', params).catch((error: unknown) => log.warning(`logEvent | ${describeError(error)}`));
};

function SetView({ timer, onClose }: { readonly timer: SleepTimerProvider; readonly onClose: () => void }) {
  const theme = useTheme();
  // Without a controller the view counts the battery as not optimised and offers START TIMER.
  const settings = registry.isRegistered(SettingsController) ? registry.find(SettingsController) : undefined;
  const batteryOptimised = useValue(settings?.batteryOptimised ?? neverOptimised);
  const minutes = useValue(timer.selectedMinutes);
  // The thumb moves freely; the timer takes the whole minutes of where it stands.
  const [position, setPosition] = useState(minutes);
  // Slider and keyboard both come through here, so the range 0 to `maxSleepMinutes` is enforced in
  // one place. The thumb keeps the fraction while the timer drops it: at 30.9 the thumb stays at
  // 30.9 and 30 minutes are selected.
  const moveTo = (value: number): void => {
    const clamped = Math.max(0, Math.min(maxSleepMinutes, value));
    setPosition(clamped);
    timer.selectMinutes(clamped);
  };
  const track = theme.palette.primary.dark;
  const onSurface = theme.appScheme.onSurface;
  return (
    <div style={{ padding: 16, display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ height: 8 }} />
      <div style={{ display: 'flex', alignItems: 'center', gap: 8 }}>
        <Icon icon={alarm} color={theme.palette.text.primary} />
        <Typography variant="bodyLarge">{minutes} minutes</Typography>
      </div>
      <div style={{ height: 8 }} />
      <Slider
        aria-label="Sleep after minutes"
        min={0}
        max={maxSleepMinutes}
        step={sliderStep}
        value={position}
        getAriaValueText={(value) => `${Math.trunc(value)} minutes`}
        onChange={(_, value) => moveTo(Array.isArray(value) ? (value[0] ?? 0) : value)}
        // The keyboard moves a whole minute at a time (ten with Page Up and Page Down).
        onKeyDownCapture={(event) => {
          // Handled in the capture phase, before the slider's own key handler sees the event.
          // Stopping it there keeps the slider from also moving by its 0.01 step.
          const by = keySteps[event.key];
          if (by === undefined) return;
          event.preventDefault();
          event.stopPropagation();
          // The fraction is dropped before stepping, so from 12.7 the right arrow gives 13 and the
          // left arrow 11. `moveTo` clamps the result: Page Up from 85 ends at 90.
          moveTo(by === 'start' ? 0 : by === 'end' ? maxSleepMinutes : Math.trunc(position) + by);
        }}
        sx={{ width: '100%', color: track, '& .MuiSlider-rail': { backgroundColor: track, opacity: 1 } }}
      />
      <div style={{ height: 8 }} />
      {batteryOptimised ? (
        <>
          <Typography variant="bodyMedium" sx={{ textAlign: 'center' }}>
            Please disable Battery Optimisation to set sleep timer
          </Typography>
          <div style={{ height: 8 }} />
          <Button
            variant="contained"
            color="secondary"
            onClick={() => {
              // Not awaited: the dialog closes straight away while the request goes on.
              void settings?.disableBatteryOptimisation();
              onClose();
            }}
          >
            Disable
          </Button>
        </>
      ) : (
        <Button
          variant="outlined"
          disabled={minutes < 1}
          sx={{ '&.Mui-disabled': { color: cssColor(withOpacity(onSurface, 0.5)), borderColor: cssColor(withOpacity(onSurface, 0.5)) } }}
          onClick={() => {
            report({ duration: `${minutes} mins` });
            // The timer takes seconds, so 30 minutes are passed as 1800. `minutes` is the value of
            // this render, so the report and the timer get the same number even though the timer
            // resets its selection when it is set. The check repeats the button's disabled rule.
            if (minutes > 0) void timer.setTimer(minutes * 60);
            onClose();
          }}
        >
          START TIMER
        </Button>
      )}
    </div>
  );
}

function RunningView({ timer, onClose }: { readonly timer: SleepTimerProvider; readonly onClose: () => void }) {
  const theme = useTheme();
  const endTime = useValue(timer.endTime);
  // Redrawn at every tick; the text is computed from the end time, not counted down.
  useValue(timer.remaining);
  // An end time below 1 stands for no timer and shows zero time left instead of being used in the
  // calculation.
  const left = endTime >= 1 ? secondsLeft(endTime, timer.now()) : 0;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', paddingBottom: 16 }}>
      <div style={{ height: 24 }} />
      <div style={{ display: 'flex', alignItems: 'center', padding: '0 8px' }}>
        <Icon icon={alarm} color={theme.palette.text.primary} />
        <div style={{ width: 16 }} />
        <Typography variant="bodyLarge" role="timer" sx={{ fontVariantNumeric: 'tabular-nums' }}>
          {leftText(left)}
        </Typography>
      </div>
      <div style={{ height: 32 }} />
      <Button
        variant="outlined"
        onClick={async () => {
          report({ cancel: 'true' });
          // Awaited, so the dialog stays open until the cancel has finished; START TIMER closes
          // without waiting.
          await timer.cancelSleepTimer();
          onClose();
        }}
      >
        CANCEL
      </Button>
    </div>
  );
}

/** Sets a timer of 1 to 90 minutes, or shows the running one with its time left and "CANCEL". */
export function SleepTimerDialog({ onClose }: { readonly onClose: () => void }) {
  // The function itself is passed to `useState`, so React calls it for the first render and the
  // dialog keeps that same timer while it is mounted.
  const [timer] = useState(sleepTimerProvider);
  // Chosen once when the dialog opens: a timer that ends while it is open keeps the running view.
  const [running] = useState(() => timer.isRunning());
  return (
    <DialogFrame open onClose={onClose} label="Sleep Timer" width="70vw" fillOpacity={0.3}>
      <div style={{ height: 8 }} />
      <Typography variant="titleLarge" component="h2" sx={{ px: 2, pb: 1, textAlign: 'center' }}>
        Sleep Timer
      </Typography>
      <Divider />
      {running ? <RunningView timer={timer} onClose={onClose} /> : <SetView timer={timer} onClose={onClose} />}
    </DialogFrame>
  );
}
