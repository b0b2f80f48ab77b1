/*
 * Asks the listener whether to restart with a waiting version, for as long as the view model
 * offers one. UPDATE answers true, while LATER and closing the frame both answer false. The answer
 * settles the promise that the model's immediateUpdate waits on, and only then is the update
 * applied or dropped.
 */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { appProfile } from '../../core/profile';
import { useValue } from '../../core/useValue';
import { DialogFrame } from '../../ui/DialogFrame';
import type { RatingViewModel } from './ratingViewModel';

/** A new version is installed: restart with it now, or later (the next start asks again). */
export function UpdateOfferDialog({ model }: { readonly model: RatingViewModel }) {
  // No open state is kept here: answerUpdate sets updateOffered to false, and that closes the
  // dialog.
  const open = useValue(model.updateOffered);
  return (
    <DialogFrame open={open} onClose={() => model.answerUpdate(false)} label="Update available">
      <div style={{ padding: 16, textAlign: 'center' }}>
        <Typography variant="titleLarge" component="h2">
          Update available
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Typography variant="bodyLarge">
          A new version of {appProfile().appName} is ready. Update now to restart the app with it.
        </Typography>
        <div style={{ height: 16 }} />
        <div style={{ display: 'flex', gap: 4 }}>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => model.answerUpdate(false)}>
            LATER
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => model.answerUpdate(true)}>
            UPDATE
          </Button>
        </div>
      </div>
    </DialogFrame>
  );
}
