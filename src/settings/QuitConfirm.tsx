/*
 * Draws a one-button dialog whose visibility belongs to the prompt passed in, not to the
 * component. The button reports answer(true) and the frame's own close reports dismiss(), both to
 * that same prompt, which shows or hides the dialog through isOpen.
 */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { screenTexts } from '../app/screenTexts';
import { useValue } from '../app/useValue';
import { DialogFrame } from '../ui/DialogFrame';
import type { QuitPrompt } from './quitPrompt';

/** Asks before the app is left by Back; any way of closing it other than "EXIT" keeps the app. */
export function QuitConfirm({ prompt }: { readonly prompt: QuitPrompt }) {
  const open = useValue(prompt.isOpen);
  // closeOnBack is off because Back is what raises this question.
  return (
    <DialogFrame open={open} onClose={() => prompt.dismiss()} label={screenTexts.quitApp} closeOnBack={false}>
      <div style={{ padding: 16, textAlign: 'center' }}>
        <Typography variant="titleLarge" component="h2">
          {screenTexts.quitApp}
        </Typography>
        <Divider sx={{ my: 1 }} />
        <Button variant="outlined" fullWidth onClick={() => prompt.answer(true)} sx={{ mt: 1 }}>
          {screenTexts.exit.toUpperCase()}
        </Button>
      </div>
    </DialogFrame>
  );
}
