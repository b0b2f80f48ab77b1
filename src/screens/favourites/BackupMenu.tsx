/*
 * Draws a menu button that starts a favourites export or import and reports how it ended in a
 * snackbar. Both entries go through one runner, which closes the menu, disables the button and
 * stores the outcome that the operation resolves to. The snackbar is open exactly while an outcome
 * is stored, so clearing the outcome closes it.
 */
import IconButton from '@mui/material/IconButton';
import ListItemText from '@mui/material/ListItemText';
import Menu from '@mui/material/Menu';
import MenuItem from '@mui/material/MenuItem';
import Snackbar from '@mui/material/Snackbar';
import { useRef, useState } from 'react';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { favouritesBackup, type BackupOutcome } from './favouritesBackup';

export const exportFavouritesText = 'Export favourites';
export const importFavouritesText = 'Import favourites';
// The font's own import-export arrows: the settings button beside it already uses the three dots.
const menuIcon = materialIcon(0xe0c3);

/** The favourites tab's menu: saving the favourites as a playlist and reading one back. */
export function BackupMenu() {
  const button = useRef<HTMLButtonElement>(null);
  const [open, setOpen] = useState(false);
  // One flag covers both operations: with the button disabled, the menu cannot be opened to start
  // a second one while the first runs.
  const [busy, setBusy] = useState(false);
  const [outcome, setOutcome] = useState<BackupOutcome | null>(null);

  const run = (operation: () => Promise<BackupOutcome | undefined>) => {
    setOpen(false);
    setBusy(true);
    void operation()
      .then((result) => {
        // An operation may resolve to undefined, in which case no message is shown and an earlier
        // outcome stays as it was.
        if (result) setOutcome(result);
      })
      .finally(() => setBusy(false));
  };
  // The menu entries call the methods on this object inside arrow functions, so nothing runs until
  // an entry is chosen.
  const backup = favouritesBackup();

  return (
    <>
      <IconButton ref={button} aria-label="Favourites backup" aria-haspopup="menu" aria-expanded={open || undefined} onClick={() => setOpen(true)} disabled={busy} sx={{ color: 'inherit' }}>
        <Icon icon={menuIcon} />
      </IconButton>
      <Menu anchorEl={button.current} open={open} onClose={() => setOpen(false)}>
        <MenuItem onClick={() => run(() => backup.exportFavourites())}>
          <ListItemText>{exportFavouritesText}</ListItemText>
        </MenuItem>
        <MenuItem onClick={() => run(() => backup.importFavourites())}>
          <ListItemText>{importFavouritesText}</ListItemText>
        </MenuItem>
      </Menu>
      <Snackbar
        open={outcome !== null}
        message={outcome?.message}
        autoHideDuration={6_000}
        onClose={(_event, reason) => {
          // Material UI also reports a click elsewhere on the page as a close; ignoring that keeps
          // the message up until its six seconds have passed or Escape is pressed.
          if (reason !== 'clickaway') setOutcome(null);
        }}
        slotProps={{ content: { role: 'status', className: 'backup-outcome' } }}
        sx={{ bottom: { xs: 140 } }}
      />
    </>
  );
}
