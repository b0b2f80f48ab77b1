/*
 * Shows the bottom sheet with the app version and a row for each quick action. The parent owns the
 * open state; each row calls onClose first and then starts its action. The version comes from the
 * settings controller if one is registered, and the install row depends on the install offer, so
 * both follow signals while the sheet is mounted.
 */
import Divider from '@mui/material/Divider';
import Drawer from '@mui/material/Drawer';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Typography from '@mui/material/Typography';
import { appNavigator } from '../../core/appNavigator';
import { createLogger, describeError } from '../../core/logger';
import { signal } from '../../core/observable';
import { appProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { settingsRoute } from '../../core/routes';
import { screenTexts } from '../../core/screenTexts';
import { useBackCloses } from '../../core/useBackCloses';
import { useValue } from '../../core/useValue';
import { Icon } from '../../ui/icons/Icon';
import { cupertinoIcon, cupertinoShare, materialIcon, type IconData } from '../../ui/icons/icons';
import { cssColor } from '../../ui/theme/color';
import { openStoreReview } from '../links/openLink';
import { installAppText, installOffer } from '../installApp/installOffer';
import { SettingsController } from '../settingsController';
import { shareApp } from './shareApp';

const log = createLogger('QuickSettingsSheet');
/**
 * The fallback when no SettingsController is registered: useValue is a hook and must run on each
 * render, so it needs a signal to read either way. It is made once here, because one made during
 * render would be a new source each time.
 */
const noPackage = signal(undefined);
const installIcon = materialIcon(0xe1fe);

function SheetRow({ icon, title, onClick }: { readonly icon: IconData; readonly title: string; readonly onClick: () => void }) {
  return (
    <ListItemButton onClick={onClick} sx={{ px: 2, minHeight: 56, gap: 2 }}>
      <Icon icon={icon} />
      <Typography variant="bodyLarge">{title}</Typography>
    </ListItemButton>
  );
}

/** The version, "Settings", "Rate Us" and "Share this App", from the settings button of the headers. */
export function QuickSettingsSheet({ open, onClose }: { readonly open: boolean; readonly onClose: () => void }) {
  const theme = useTheme();
  useBackCloses(open, onClose);
  // The sheet works without the controller too: packageInfo is then undefined and the version text
  // is left out.
  const settings = registry.isRegistered(SettingsController) ? registry.find(SettingsController) : undefined;
  const packageInfo = useValue(settings?.packageInfo ?? noPackage);
  // Read as a signal, so the install row appears or goes when canInstall changes, without
  // reopening the sheet.
  const canInstall = useValue(installOffer().canInstall);
  const shareIcon = appProfile().isIos ? cupertinoIcon(cupertinoShare) : materialIcon(0xe593);
  return (
    <Drawer
      anchor="bottom"
      open={open}
      onClose={onClose}
      slotProps={{
        paper: {
          'aria-label': screenTexts.quickSettings,
          role: 'dialog',
          sx: { backgroundColor: cssColor(theme.appScheme.background), borderRadius: '8px 8px 0 0' },
        },
      }}
    >
      <div style={{ display: 'flex', alignItems: 'baseline', padding: '8px 16px 8px' }}>
        <Typography variant="bodyLarge" component="h2" sx={{ flex: 1, fontWeight: 700 }}>
          {screenTexts.quickSettings}
        </Typography>
        {packageInfo && <span style={{ fontSize: 14 }}>v{packageInfo.version}</span>}
      </div>
      <Divider />
      <SheetRow
        icon={materialIcon(0xe57f)}
        title={screenTexts.settings}
        onClick={() => {
          // Pushing a route does not reset the parent's open state, so the sheet has to be closed
          // explicitly.
          onClose();
          appNavigator().push(settingsRoute);
        }}
      />
      <SheetRow
        icon={materialIcon(0xe5f9)}
        title={screenTexts.rateUs}
        onClick={() => {
          onClose();
          void openStoreReview();
        }}
      />
      <SheetRow
        icon={shareIcon}
        title={screenTexts.shareThisApp}
        onClick={() => {
          onClose();
          // The click handler does not wait for the share, so a rejection must be caught here or
          // it would go unhandled.
          shareApp().catch((error: unknown) => log.warning(`shareApp | ${describeError(error)}`));
        }}
      />
      {canInstall && (
        <SheetRow
          icon={installIcon}
          title={installAppText}
          onClick={() => {
            // Keep this handler free of any await before installApp: a delay can outlast the
            // browser's user activation, and the prompt would then be refused.
            onClose();
            // Straight from the tap: the browser opens its prompt only in answer to one.
            void installOffer().installApp();
          }}
        />
      )}
      <div style={{ height: 110 }} />
    </Drawer>
  );
}
