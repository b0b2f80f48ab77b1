/*
 * Shows a full-screen list of recordings, each row with its own player, rename and delete dialogs.
 * The list comes from the controller's `recordings` value and is refreshed on opening; rows change
 * nothing themselves but ask the controller, and are redrawn when that value changes. Which player
 * or dialog is open is state of the single row, so several players can be open at once. A player
 * borrows an address from the controller while it is mounted and hands it back afterwards.
 */
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import IconButton from '@mui/material/IconButton';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useTheme } from '@mui/material/styles';
import { useEffect, useState } from 'react';
import { useBackCloses } from '../../core/useBackCloses';
import { useValue } from '../../core/useValue';
import type { RecordingInfo } from '../../platform/ports/recordingStorage';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { showSnackMessage } from '../../ui/snackMessages';
import { cssColor } from '../../ui/theme/color';
import { durationText, type RecordingsController } from './recordingsController';

const closeIcon = materialIcon(0xe16a);
const shareIcon = materialIcon(0xe593);

/**
 * Draws nothing until `playAddress` answers; the address then goes into state, and the audio
 * element starts by itself.
 */
function Player({ controller, id }: { readonly controller: RecordingsController; readonly id: string }) {
  const [address, setAddress] = useState<string | null>(null);
  useEffect(() => {
    // Both variables belong to one run of the effect, not to the component: `taken` is the address
    // this run still has to give back, `gone` tells that its cleanup has run. A late answer for an
    // earlier id is therefore judged by its own run's flag, not by that of the run that followed.
    let taken: string | null = null;
    let gone = false;
    void controller.playAddress(id).then((url) => {
      // The player was closed or given another id before the address came. The cleanup found
      // `taken` still null and released nothing, so the address has to be released here, and it
      // must not reach the state.
      if (gone) controller.release(url);
      else {
        taken = url;
        setAddress(url);
      }
    });
    return () => {
      gone = true;
      if (taken) controller.release(taken);
    };
  }, [controller, id]);
  return address ? <audio controls autoPlay src={address} style={{ width: '100%' }} aria-label="Recording player" /> : null;
}

/**
 * The list keys rows by recording id, so a row keeps its open player or half-typed title when the
 * recordings are refreshed, reordered or renamed.
 */
function RecordingRow({ controller, info }: { readonly controller: RecordingsController; readonly info: RecordingInfo }) {
  const [playing, setPlaying] = useState(false);
  // Null means the rename dialog is closed, any string is the text being edited. The dialog tests
  // against null because an emptied field gives '', which is falsy but must not close it.
  const [renaming, setRenaming] = useState<string | null>(null);
  const [deleting, setDeleting] = useState(false);
  // The empty locale list selects the runtime's default locale; the time is shown in the device's
  // time zone.
  const when = new Date(info.startedAt).toLocaleString([], { dateStyle: 'short', timeStyle: 'short' });
  return (
    <li className="recording-row" style={{ listStyle: 'none', padding: '8px 0', borderBottom: '1px solid rgba(128,128,128,0.3)' }}>
      <Typography variant="bodyLarge" component="div" sx={{ fontWeight: 700, overflowWrap: 'anywhere' }}>
        {info.title}
      </Typography>
      <Typography variant="bodySmall" component="div" sx={{ opacity: 0.75 }}>
        {info.stationTitle} · {durationText(info.durationMs)} · {when}
        {info.cutShort ? ' · cut short: the device was full' : ''}
      </Typography>
      <div style={{ display: 'flex', flexWrap: 'wrap', gap: 4, marginTop: 4 }}>
        <Button size="small" onClick={() => setPlaying(!playing)}>
          {playing ? 'Close player' : 'Play'}
        </Button>
        <Button size="small" onClick={() => setRenaming(info.title)}>
          Rename
        </Button>
        <Button
          size="small"
          startIcon={<Icon icon={shareIcon} size={18} />}
          onClick={() =>
            void controller.share(info).then((outcome) => {
              // Only this outcome is told; any other ends without a message from here.
              if (outcome === 'unsupported') showSnackMessage('Sharing files is not available here: use Save', shareIcon);
            })
          }
        >
          Share
        </Button>
        <Button size="small" onClick={() => void controller.save(info)}>
          Save
        </Button>
        <Button size="small" color="error" onClick={() => setDeleting(true)}>
          Delete
        </Button>
      </div>
      {playing && <Player controller={controller} id={info.id} />}
      <Dialog open={renaming !== null} onClose={() => setRenaming(null)} aria-labelledby={`rename-${info.id}`}>
        <DialogTitle id={`rename-${info.id}`}>Rename recording</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            variant="standard"
            label="Title"
            value={renaming ?? ''}
            slotProps={{ htmlInput: { maxLength: 200 } }}
            onChange={(event) => setRenaming(event.target.value)}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => setRenaming(null)}>Cancel</Button>
          <Button
            onClick={() => {
              // `renaming` is the value of this render, so closing the dialog doesn't alter the
              // title handed on. It goes to the controller as typed, untrimmed and possibly empty;
              // the field only caps it at 200 characters.
              const title = renaming ?? '';
              setRenaming(null);
              void controller.rename(info.id, title);
            }}
          >
            Rename
          </Button>
        </DialogActions>
      </Dialog>
      <Dialog open={deleting} onClose={() => setDeleting(false)} aria-labelledby={`delete-${info.id}`}>
        <DialogTitle id={`delete-${info.id}`}>Delete “{info.title}”?</DialogTitle>
        <DialogActions>
          <Button onClick={() => setDeleting(false)}>Cancel</Button>
          <Button
            color="error"
            onClick={() => {
              // The dialog closes without waiting for the removal. The row itself stays until the
              // controller's list no longer holds the recording.
              setDeleting(false);
              void controller.remove(info.id);
            }}
          >
            Delete
          </Button>
        </DialogActions>
      </Dialog>
    </li>
  );
}

/** The recordings kept on the device, to play, rename, share, save and delete. */
export function RecordingsDialog({ controller, open, onClose }: { readonly controller: RecordingsController; readonly open: boolean; readonly onClose: () => void }) {
  const theme = useTheme();
  const recordings = useValue(controller.recordings);
  useBackCloses(open, onClose);
  // Runs on mount and whenever `open` changes, so each opening reads the list again while closing
  // does nothing. Until the refresh is published, the list known so far is shown.
  useEffect(() => {
    if (open) void controller.refresh();
  }, [controller, open]);
  return (
    <Dialog
      fullScreen
      open={open}
      onClose={onClose}
      aria-labelledby="recordings-title"
      slotProps={{ paper: { sx: { backgroundColor: cssColor(theme.appScheme.background) } } }}
    >
      <div style={{ display: 'flex', alignItems: 'center', padding: '4px 4px 4px 16px' }}>
        <Typography id="recordings-title" variant="titleLarge" component="h2" sx={{ flex: 1 }}>
          Recordings
        </Typography>
        <IconButton aria-label="Close" onClick={onClose}>
          <Icon icon={closeIcon} />
        </IconButton>
      </div>
      <DialogContent sx={{ pt: 0 }}>
        {recordings.length === 0 ? (
          <Typography variant="bodyMedium">Nothing recorded yet: the record button on the now-playing page keeps what plays.</Typography>
        ) : (
          <ul style={{ margin: 0, padding: 0 }} aria-label="Recordings">
            {recordings.map((info) => (
              <RecordingRow key={info.id} controller={controller} info={info} />
            ))}
          </ul>
        )}
      </DialogContent>
    </Dialog>
  );
}
