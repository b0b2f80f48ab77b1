/*
 * Draws the question asked before the app is left, entirely from the signals of the `QuitPrompt`
 * it is given. Both buttons end in `prompt.answer(true)`, the review button after a detour to the
 * store, while closing the frame calls `prompt.dismiss()`.
 */
import Button from '@mui/material/Button';
import Divider from '@mui/material/Divider';
import Typography from '@mui/material/Typography';
import { screenTexts } from '../core/screenTexts';
import { useValue } from '../core/useValue';
import { DialogFrame } from '../ui/DialogFrame';
import { openStoreReview } from './links/openLink';
import type { QuitPrompt } from './quitPrompt';

/** Asks for a review before the app is left by Back; closing it any other way keeps the app. */
export function QuitDialog({ prompt }: { readonly prompt: QuitPrompt }) {
  // The dialog keeps no open state of its own: it goes only when the prompt changes this signal.
  const open = useValue(prompt.isOpen);
  const stopsRadio = useValue(prompt.stopsRadio);
  // A store page that fails to open does not hold up leaving: `openStoreReview` logs its failure
  // and resolves, so `finally` still answers true. Called without an id, it takes the installed
  // package's page.
  return (
    <DialogFrame open={open} onClose={() => prompt.dismiss()} label={screenTexts.quitApp} closeOnBack={false}>
      <div style={{ padding: 16, textAlign: 'center' }}>
        <Typography variant="titleLarge" component="h2">
          {screenTexts.quitApp}
        </Typography>
        <Divider sx={{ my: 1 }} />
        <div style={{ height: 8 }} />
        {stopsRadio && (
          <Typography variant="bodyLarge" sx={{ fontWeight: 600, mb: 1 }}>
            {screenTexts.quitStopsRadio}
          </Typography>
        )}
        <Typography variant="bodyLarge">{screenTexts.quitReviewRequest}</Typography>
        <div style={{ height: 16 }} />
        <div style={{ display: 'flex', gap: 4 }}>
          <Button
            variant="outlined"
            sx={{ flex: 1 }}
            // The store page opens first: leaving a web app takes the page away with it.
            onClick={() => void openStoreReview().finally(() => prompt.answer(true))}
          >
            {screenTexts.reviewNow.toUpperCase()}
          </Button>
          <Button variant="outlined" sx={{ flex: 1 }} onClick={() => prompt.answer(true)}>
            {screenTexts.exit.toUpperCase()}
          </Button>
        </div>
        <div style={{ height: 8 }} />
      </div>
    </DialogFrame>
  );
}
