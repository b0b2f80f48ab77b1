import { useState } from 'react';
import { useValue } from '../../core/useValue';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon, wavoryGlyphs, wavoryIcon } from '../../ui/icons/icons';
import { badgeText, isTimerRunning, secondsLeft, sleepTimerProvider } from './sleepTimerProvider';

const alarm = materialIcon(0xe662);
const sleep = wavoryIcon(wavoryGlyphs.sleep);

/** The headers' sleep-timer glyph: the alarm clock, or the moon with the time left while a timer runs. */
export function SleepTimerBadge() {
  const [timer] = useState(sleepTimerProvider);
  const endTime = useValue(timer.endTime);
  // Redrawn at every tick; the number itself comes from the end time.
  useValue(timer.remaining);
  const now = timer.now();
  if (!isTimerRunning(endTime, now)) return <Icon icon={alarm} />;
  return (
    <span style={{ position: 'relative', display: 'inline-block', width: 24, height: 24 }} data-testid="sleep-timer-running">
      <Icon icon={sleep} style={{ opacity: 0.55 }} />
      <span
        style={{
          position: 'absolute',
          // In the hollow of the crescent, where the number stays readable.
          top: 4,
          left: 9,
          right: -2,
          textAlign: 'center',
          fontSize: 7.5,
          lineHeight: 1,
          fontWeight: 700,
          fontFamily: '"Iceberg", sans-serif',
          letterSpacing: 0.5,
        }}
      >
        {badgeText(secondsLeft(endTime, now))}
      </span>
    </span>
  );
}
