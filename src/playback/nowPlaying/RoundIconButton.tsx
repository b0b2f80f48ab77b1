import ButtonBase from '@mui/material/ButtonBase';
import { Icon } from '../../ui/icons/Icon';
import type { IconData } from '../../ui/icons/icons';

export interface RoundIconButtonProps {
  /** CSS colour of the face. */
  readonly color: string;
  readonly icon: IconData;
  readonly label: string;
  readonly onClick: () => void;
  readonly disabled?: boolean;
}

/** A round 40-point button face with a 20-point icon; the whole face reacts to a tap. */
export function RoundIconButton({ color, icon, label, onClick, disabled }: RoundIconButtonProps) {
  return (
    // The face is 40 points; the tap target around it is 48.
    <ButtonBase
      aria-label={label}
      onClick={onClick}
      disabled={disabled}
      sx={{ width: 48, height: 48, borderRadius: '24px', color: 'text.primary', flexShrink: 0, opacity: disabled ? 0.5 : 1 }}
    >
      <span style={{ width: 40, height: 40, borderRadius: 24, backgroundColor: color, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <Icon icon={icon} size={20} />
      </span>
    </ButtonBase>
  );
}
