/*
 * Draws the settings page as sections of rows and carries out what a tap on a row asks for. On
 * each render the observable values of several controllers and facts of the edition are gathered
 * into one plain state object, and settingsSections turns that object into the rows. A tap sends
 * the row's id back up to a single switch, which calls a controller, opens a dialog or follows a
 * link. Rows keep no state of their own: a controller changes its signal, the page redraws, and
 * the row shows the new value. Only the open dialog and the progress of a favourites backup live
 * in the page itself.
 */
import Button from '@mui/material/Button';
import CircularProgress from '@mui/material/CircularProgress';
import ListItemButton from '@mui/material/ListItemButton';
import { useTheme } from '@mui/material/styles';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';
import { useState, type ReactNode } from 'react';
import { buildSetting } from '../../core/buildSettings';
import { appProfile } from '../../core/profile';
import { registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { screenTexts } from '../../core/screenTexts';
import { useValue } from '../../core/useValue';
import { SettingsSyncController } from '../../catalogue/settingsSyncController';
import { StorageKeeper } from '../../catalogue/storageKeeper';
import { signal } from '../../core/observable';
import { Icon } from '../../ui/icons/Icon';
import { materialIcon } from '../../ui/icons/icons';
import { showSnackMessage } from '../../ui/snackMessages';
import { PageBackButton } from '../../ui/PageBackButton';
import { cssColor, withOpacity } from '../../ui/theme/color';
import { isThemeColorName, swatchColor, themeColors } from '../../ui/theme/themeColors';
import { launchLink, mailLink, openStoreReview } from '../links/openLink';
import { installOffer } from '../installApp/installOffer';
import { SettingsController } from '../settingsController';
import { ThemeColorDialog } from '../ThemeColorDialog';
import { ThemeModeDialog } from '../ThemeModeDialog';
import { favouritesBackup } from '../../screens/favourites/favouritesBackup';
import { LoudnessController } from '../../playback/effects/loudnessController';
import { RecordingsController } from '../../playback/recording/recordingsController';
import { RecordingsDialog } from '../../playback/recording/RecordingsDialog';
import { settingsSections, type BackupState, type RowId, type SettingsRow } from './settingsRows';

/**
 * Stands in when no StorageKeeper is registered. It lives at module level so that useValue gets
 * the same signal on every render, and its value stays undefined, which keeps "not known" apart
 * from true, false and null.
 */
const unknownStorage = signal<boolean | null | undefined>(undefined);
const noLoudness = signal<boolean | undefined>(undefined);

/**
 * Calls hooks, so the calls must run in the same number and order on every render: add new ones
 * unconditionally. settings.themeMode is a plain field and not a signal, so its change alone
 * redraws nothing; it is read afresh on each render, such as the one that follows when the mode
 * dialog closes.
 */
function useSettingsState(settings: SettingsController, sync: SettingsSyncController, backup: BackupState) {
  const config = registry.find(RemoteConfig);
  const profile = appProfile();
  // The shorter side decides, so turning the device does not change the answer: 800 by 1280 gives
  // 800 and counts as a tablet, 390 by 844 gives 390 and does not. The size is read while
  // rendering, and no resize listener is set here.
  const shortestSide = Math.min(window.innerWidth, window.innerHeight);
  // The check chooses which signal is read, not whether useValue is called; a conditional hook
  // call would break React's hook order. The loudness line below works the same way.
  const storageKept = registry.isRegistered(StorageKeeper) ? registry.find(StorageKeeper).storageKept : unknownStorage;
  const evenLoudness = registry.isRegistered(LoudnessController) ? registry.find(LoudnessController).enabled : noLoudness;
  // Every observable value the list shows: a change redraws the list.
  return {
    isIos: profile.isIos,
    showNowPlayingInfo: config.showNowPlayingInfo,
    showIcyMetaButton: profile.showIcyMetaButton,
    showCategories: config.showCategories,
    themeMode: settings.themeMode,
    themeColor: useValue(settings.themeColor),
    brightness: useValue(settings.brightness),
    systemDark: useValue(settings.systemDark),
    showSongInfo: useValue(settings.showSongInfo),
    showRecents: useValue(settings.showRecents),
    useGrid: useValue(settings.useGrid),
    denseGrid: useValue(settings.denseGrid),
    doubleRows: useValue(settings.doubleRows),
    allowAnalytics: useValue(settings.allowAnalytics),
    isSyncing: useValue(sync.isSyncing),
    syncFailed: useValue(sync.syncFailed),
    fetchedCount: useValue(sync.fetchedCount),
    totalCount: useValue(sync.totalCount),
    isTablet: shortestSide >= 600,
    version: useValue(settings.packageInfo),
    deviceId: useValue(settings.deviceId),
    storageKept: useValue(storageKept),
    backup,
    canInstall: useValue(installOffer().canInstall),
    evenLoudness: useValue<boolean | undefined>(evenLoudness),
    hasRecordings: registry.isRegistered(RecordingsController),
  };
}

const syncIcon = materialIcon(0xe62f);

/**
 * The check comes before the lookup because the name is any string. A name outside the palette
 * gives a transparent disc, so only the ring around it shows.
 */
const discColor = (name: string): string =>
  isThemeColorName(name) ? cssColor(swatchColor(themeColors[name])) : 'transparent';

/**
 * Draws the 40 pixel column at the start of a row. The kinds are tested in turn, and what is
 * neither an icon nor a progress falls through to the theme colour disc, the one case that uses
 * themeColor.
 */
function Leading({ row, themeColor }: { readonly row: SettingsRow; readonly themeColor: string }) {
  const theme = useTheme();
  const onSurface = theme.appScheme.onSurface;
  if (row.leading.kind === 'icon') return <Icon icon={row.leading.icon} mirrorInRtl={row.leading.mirrorInRtl} color={cssColor(withOpacity(onSurface, 0.9))} />;
  if (row.leading.kind === 'progress') {
    // A fraction of 0.456 becomes 46. Two rings lie on each other: a full grey one as the track,
    // hidden from screen readers, and the coloured one with the value. CircularProgress draws in a
    // box of 44 units, so a thickness of 2 * 44 / 24, about 3.67, comes out as 2 pixels at size
    // 24.
    const percent = Math.round(row.leading.fraction * 100);
    return (
      <span style={{ position: 'relative', width: 24, height: 24, display: 'inline-flex' }}>
        <CircularProgress variant="determinate" value={100} size={24} thickness={(2 * 44) / 24} sx={{ color: 'grey.400', position: 'absolute' }} aria-hidden />
        <CircularProgress
          variant="determinate"
          value={percent}
          size={24}
          thickness={(2 * 44) / 24}
          sx={{ color: cssColor(onSurface), position: 'absolute' }}
          aria-label="Sync progress"
        />
      </span>
    );
  }
  // With border-box the 2 pixel border counts within the 28 pixels, which leaves exactly 24 for
  // the inner disc.
  return (
    <span
      aria-hidden
      data-theme-color={themeColor}
      style={{
        width: 28,
        height: 28,
        borderRadius: '50%',
        border: `2px solid ${cssColor(withOpacity(onSurface, 0.6))}`,
        boxSizing: 'border-box',
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
      }}
    >
      <span style={{ width: 24, height: 24, borderRadius: '50%', backgroundColor: discColor(themeColor) }} />
    </span>
  );
}

/**
 * Builds the texts once as body and then picks one of three wrappers: a label with a switch, a
 * plain block, or a button. The order of the tests matters: a row with a switchValue gets a switch
 * even if it is also readOnly. An empty subtitle is left out like a missing one, while counts,
 * status and error are left out only when undefined.
 */
function Row({ row, themeColor, onAction }: { readonly row: SettingsRow; readonly themeColor: string; readonly onAction: (id: RowId) => void }) {
  const theme = useTheme();
  const onSurface = theme.appScheme.onSurface;
  const body: ReactNode = (
    <>
      <span style={{ width: 40, display: 'inline-flex', flexShrink: 0 }}>
        <Leading row={row} themeColor={themeColor} />
      </span>
      <span style={{ flex: 1, minWidth: 0, padding: '6px 0' }}>
        <Typography component="span" sx={{ display: 'block', fontSize: 15, color: cssColor(withOpacity(onSurface, 0.9)) }}>
          {row.title}
        </Typography>
        {row.subtitle !== undefined && row.subtitle !== '' && (
          <Typography component="span" sx={{ display: 'block', fontSize: 14, color: cssColor(withOpacity(onSurface, 0.7)), overflowWrap: 'anywhere' }}>
            {row.subtitle}
          </Typography>
        )}
        {row.status !== undefined && (
          <Typography component="span" role="status" sx={{ display: 'block', fontSize: 14, color: cssColor(withOpacity(onSurface, 0.9)) }}>
            {row.status}
          </Typography>
        )}
        {row.error !== undefined && (
          <Typography component="span" role="alert" sx={{ display: 'block', fontSize: 14, color: theme.appScheme.brightness === 'dark' ? 'error.main' : 'error.dark' }}>
            {row.error}
          </Typography>
        )}
      </span>
      {row.counts !== undefined && (
        <Typography component="span" aria-label="Stations received" sx={{ fontSize: 14, fontVariantNumeric: 'tabular-nums', color: cssColor(withOpacity(onSurface, 0.7)), ml: 1 }}>
          {row.counts}
        </Typography>
      )}
    </>
  );
  // Compared with undefined, not tested for truth, because false is a switch that is off. The
  // switch is controlled: it moves only once the action has changed the setting and the page has
  // redrawn with the new value.
  if (row.switchValue !== undefined) {
    // Joins the label to its input. Row ids must therefore be unique on the whole page, not just
    // within a section.
    const id = `settings-row-${row.id}`;
    return (
      // A label, not a button: the switch is the row's one control, and a tap anywhere on the row flips it.
      <label htmlFor={id} style={{ display: 'flex', alignItems: 'center', padding: '8px 8px 8px 16px', minHeight: 56, boxSizing: 'border-box', cursor: 'pointer' }}>
        {body}
        <Switch id={id} checked={row.switchValue} onChange={() => onAction(row.id)} slotProps={{ input: { 'aria-label': row.title } }} />
      </label>
    );
  }
  // Has no click handler and takes no focus, so a read-only row never reaches onAction.
  if (row.readOnly) {
    return <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', minHeight: 56, boxSizing: 'border-box' }}>{body}</div>;
  }
  return (
    <ListItemButton disabled={row.disabled} onClick={() => onAction(row.id)} sx={{ px: 2, py: 1, minHeight: 56 }}>
      {body}
    </ListItemButton>
  );
}

/**
 * Subscribes to batteryOptimised itself, so a change redraws this notice and not the whole list.
 * The signal starts as false, which keeps the notice hidden until the controller has asked the
 * platform; it goes away again when disableBatteryOptimisation sets the signal back to false.
 */
function BatteryNotice({ settings }: { readonly settings: SettingsController }) {
  const optimised = useValue(settings.batteryOptimised);
  const theme = useTheme();
  // Must stay below the hooks, which have to run even when nothing is drawn.
  if (!optimised) return null;
  return (
    <div style={{ display: 'flex', alignItems: 'center', padding: '8px 16px', gap: 8 }}>
      <Typography variant="bodyLarge" sx={{ flex: 1 }}>
        Disable Battery Optimisation
      </Typography>
      <Button
        variant="contained"
        disableElevation
        onClick={() => void settings.disableBatteryOptimisation()}
        sx={{ bgcolor: cssColor(theme.appScheme.secondary), color: cssColor(theme.appScheme.onSecondary), borderRadius: '8px' }}
      >
        DISABLE
      </Button>
    </div>
  );
}

/** The settings page: every setting as a row, a forced download of the catalogue, the maker's links. */
export function SettingsPage() {
  const theme = useTheme();
  // Looked up once per mount. Unlike the sync controller below, it is not registered here, so that
  // must have happened before the page opens.
  const [settings] = useState(() => registry.find(SettingsController));
  // Registered once: a forced download goes on (and shows again) after the page is closed.
  const [sync] = useState(() =>
    registry.isRegistered(SettingsSyncController) ? registry.find(SettingsSyncController) : registry.put(SettingsSyncController, new SettingsSyncController()),
  );
  // One value for all dialogs, so at most one is open. A dialog is mounted only while its name is
  // set, and so starts with fresh component state at each opening.
  const [dialog, setDialog] = useState<'themeMode' | 'themeColor' | 'recordings' | undefined>();
  // Takes three shapes: empty when idle, running with the row at work, or outcome with the row and
  // its result. It belongs to this mount, so a result is gone once the page is left.
  const [backup, setBackup] = useState<BackupState>({});
  const state = useSettingsState(settings, sync, backup);
  const sections = settingsSections(state);
  const appName = appProfile().appName;
  const onPrimary = cssColor(theme.appScheme.onPrimary);
  const onSurface = theme.appScheme.onSurface;

  const runBackup = (row: 'exportFavourites' | 'importFavourites'): void => {
    // One run at a time for both rows: an import cannot start while an export is under way.
    if (backup.running) return;
    // Replaces the whole object, so the result of an earlier run disappears as the new one starts.
    setBackup({ running: row });
    const backups = favouritesBackup();
    // Both handlers replace the running state, so the rows can be used again whether the promise
    // resolves or rejects. A rejection leaves no message on the row.
    void (row === 'exportFavourites' ? backups.exportFavourites() : backups.importFavourites()).then(
      // A cancelled file choice leaves the row as it was.
      (outcome) => setBackup(outcome ? { outcome: { row, ...outcome } } : {}),
      () => setBackup({}),
    );
  };

  // Runs on a tap, outside rendering, so signals are read with peek() for their value at that
  // moment. Promises are marked void because nothing here waits for them.
  const onAction = (id: RowId): void => {
    switch (id) {
      case 'installApp':
        void installOffer().installApp();
        break;
      case 'exportFavourites':
      case 'importFavourites':
        runBackup(id);
        break;
      case 'themeMode':
        // While the platform itself was found to be in dark mode, a tap on this row opens nothing.
        if (!settings.systemDark.peek()) setDialog('themeMode');
        break;
      case 'themeColor':
        setDialog('themeColor');
        break;
      case 'showSongInfo':
        // This setter takes the wanted value, unlike the toggle methods, so the negation happens
        // here.
        settings.setShowSongInfo(!settings.showSongInfo.peek());
        break;
      case 'recordings':
        setDialog('recordings');
        break;
      case 'evenLoudness': {
        // Found at the tap and not held by the page; the row can only work where the controller is
        // registered.
        const loudness = registry.find(LoudnessController);
        loudness.setEnabled(!loudness.enabled.peek());
        break;
      }
      case 'forceSync':
        // This call gets no follow-up, so a second tap during a download does not add a second
        // "Sync complete" when the first one ends.
        if (sync.isSyncing.peek()) {
          void sync.forceSync(); // refused and logged by the controller
          break;
        }
        // The handler is not tied to the page being mounted: the message is still requested if the
        // listener has left before the download ends.
        void sync.forceSync().then(() => {
          // Failure is read from syncFailed, since a resolved promise alone does not mean success.
          // After a failure no message is shown here; the same signal reaches the list through the
          // state object.
          if (!sync.syncFailed.peek()) showSnackMessage('Sync complete', syncIcon);
        });
        break;
      case 'showRecents':
        settings.toggleShowRecents();
        break;
      case 'useGrid':
        settings.toggleUseGrid();
        break;
      case 'denseGrid':
        settings.toggleDenseGrid();
        break;
      case 'doubleRows':
        settings.toggleDoubleRows();
        break;
      case 'allowAnalytics':
        settings.toggleAllowAnalytics();
        break;
      case 'faq':
        // This page and the privacy policy ask for inApp; the other links leave that option unset.
        void launchLink(buildSetting('faqUrl'), { inApp: true });
        break;
      case 'feedback':
        void launchLink(mailLink(buildSetting('supportEmail'), 'Feedback for ' + appName));
        break;
      case 'yourRadio':
        void launchLink(mailLink(buildSetting('supportEmail'), 'MyRadio for ' + appName));
        break;
      case 'moreApps':
        void launchLink(buildSetting('developerPageUrl'));
        break;
      case 'rateUs':
        void openStoreReview(appProfile().iOSAppId);
        break;
      case 'facebook':
        void launchLink(buildSetting('facebookUrl'));
        break;
      case 'twitter':
        void launchLink(buildSetting('twitterUrl'));
        break;
      case 'privacyPolicy':
        void launchLink(buildSetting('privacyPolicyUrl'), { inApp: true });
        break;
      // These ids have nothing to carry out, so an action for them ends here without effect.
      case 'version':
      case 'deviceInfo':
      case 'storageKept':
        break;
    }
  };

  // Each row receives themeColor, though only the colour disc uses it. The lookup of
  // RecordingsController sits behind its dialog test, so it runs only while that dialog is open.
  return (
    <div>
      <header
        style={{
          position: 'sticky',
          top: 0,
          zIndex: 2,
          display: 'flex',
          alignItems: 'center',
          height: 56,
          padding: '0 4px',
          backgroundColor: cssColor(theme.appScheme.primary),
          color: onPrimary,
          boxShadow: theme.shadows[2],
        }}
      >
        <PageBackButton color={onPrimary} />
        <Typography variant="titleLarge" component="h1" sx={{ flex: 1, textAlign: 'center', color: onPrimary, mr: 6 }}>
          {screenTexts.settings}
        </Typography>
      </header>
      <main>
        <div style={{ height: 16 }} />
        <BatteryNotice settings={settings} />
        {sections.map((section) => (
          <section key={section.title} aria-label={section.title} style={{ margin: '0 15px 6px' }}>
            <Typography component="h2" sx={{ fontWeight: 700, fontSize: 15, color: cssColor(onSurface), px: 1, pt: 1.5, pb: 0.5 }}>
              {section.title}
            </Typography>
            <div
              style={{
                borderRadius: 8,
                overflow: 'hidden',
                // Light pages and surfaces share a colour: the sections stand out in white.
                backgroundColor: theme.appScheme.brightness === 'dark' ? cssColor(theme.appScheme.surface) : '#ffffff',
                border: theme.appScheme.brightness === 'dark' ? `0.3px solid ${theme.palette.primary.dark}` : 'none',
                boxShadow: theme.appScheme.brightness === 'dark' ? 'none' : theme.shadows[1],
              }}
            >
              {section.rows.map((row) => (
                <Row key={row.id} row={row} themeColor={state.themeColor} onAction={onAction} />
              ))}
            </div>
          </section>
        ))}
        <div style={{ height: 120 }} />
      </main>
      {dialog === 'themeMode' && <ThemeModeDialog open onClose={() => setDialog(undefined)} settings={settings} />}
      {dialog === 'themeColor' && <ThemeColorDialog open onClose={() => setDialog(undefined)} settings={settings} />}
      {dialog === 'recordings' && <RecordingsDialog open onClose={() => setDialog(undefined)} controller={registry.find(RecordingsController)} />}
    </div>
  );
}
