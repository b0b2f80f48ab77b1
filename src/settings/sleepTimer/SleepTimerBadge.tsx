import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';

/** The alarm-clock glyph of the headers; it will show the time left while a timer runs. */
export function SleepTimerBadge() {
  return <Icon icon={materialIcon(0xe662)} />;
}
