import IconButton from '@mui/material/IconButton';
import { appNavigator } from '../core/appNavigator';
import { Icon } from './icons/Icon';
import { materialIcon } from './icons/icons';

const backArrow = materialIcon(0xe093);

/** Closes the current page at once, without the page's own back handling. */
export function PageBackButton({ color }: { readonly color?: string }) {
  return (
    <IconButton aria-label="Back" onClick={() => appNavigator().removeTop()} sx={{ color: color ?? 'inherit' }}>
      <Icon icon={backArrow} mirrorInRtl />
    </IconButton>
  );
}
