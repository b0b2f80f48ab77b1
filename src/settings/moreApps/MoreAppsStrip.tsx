/*
 * Draws a sideways scrolling row of app tiles from a list held in the remote config. The raw
 * config values form a key, the key decides when the list is decoded again, and promoTiles turns
 * the decoded apps and the installed package's name into the tiles shown. Both the config and the
 * settings controller are optional, so the strip can be drawn before either is registered.
 */
import ButtonBase from '@mui/material/ButtonBase';
import Card from '@mui/material/Card';
import Typography from '@mui/material/Typography';
import { useMemo } from 'react';
import { createLogger } from '../../core/logger';
import { signal } from '../../core/observable';
import { registry } from '../../core/registry';
import { RemoteConfig } from '../../core/remoteConfig';
import { screenTexts } from '../../core/screenTexts';
import { useValue } from '../../core/useValue';
import { ArtworkImage } from '../../ui/ArtworkImage';
import { launchLink, storeDetailsLink } from '../links/openLink';
import { SettingsController } from '../settingsController';
import { promoListOf, promoTiles, type PromoApp } from './promoApps';

const log = createLogger('MoreAppsStrip');
/**
 * Gives useValue a signal to read when there is no settings controller, so the hook runs on every
 * draw. Being a module constant, it stays the same signal from one draw to the next.
 */
const unknownPackage = signal(undefined);

/**
 * A list with a problem is logged and its apps are still returned, so the caller needs no error
 * path.
 */
function readPromoApps(): readonly PromoApp[] {
  if (!registry.isRegistered(RemoteConfig)) return [];
  const list = promoListOf(registry.find(RemoteConfig));
  if ('problem' in list) log.warning(`no more-apps strip: ${list.problem}`);
  return list.apps;
}

/** The maker's other apps on the home tab, when "show_promo" is on; each tile opens its store page. */
export function MoreAppsStrip({ tileSize = 96 }: { readonly tileSize?: number }) {
  const settings = registry.isRegistered(SettingsController) ? registry.find(SettingsController) : undefined;
  const packageInfo = useValue(settings?.packageInfo ?? unknownPackage);
  const remote = registry.isRegistered(RemoteConfig) ? registry.find(RemoteConfig) : undefined;
  // The remote values are read at each build; the list is only decoded again when they change.
  const key = remote ? `${remote.showPromo}:${remote.promoJson}` : '';
  // Besides saving the decoding, the memo keeps a faulty list from logging its warning again at
  // each redraw.
  const apps = useMemo(() => (key === '' ? [] : readPromoApps()), [key]);
  // The package name may still be undefined on early draws; useValue redraws the strip once it is
  // known.
  const tiles = promoTiles(apps, packageInfo?.packageName);
  // This return has to stay below the hooks, as React needs them called in the same order on each
  // draw.
  if (apps.length === 0) return <div style={{ width: 0, height: 0 }} />;
  return (
    <section aria-label={screenTexts.moreApps} style={{ paddingLeft: 16 }}>
      <div style={{ height: 16 }} />
      <Typography variant="titleMedium" component="h2" sx={{ fontWeight: 700, pb: 1 }}>
        {screenTexts.moreApps}
      </Typography>
      <div style={{ display: 'flex', overflowX: 'auto', height: tileSize, scrollbarWidth: 'none' }}>
        {tiles.map((app) => (
          <div key={app.packageName} style={{ width: tileSize, flexShrink: 0, margin: '0 4px 8px 4px' }}>
            <Card elevation={1} sx={{ borderRadius: '8px', overflow: 'hidden', height: '100%', boxShadow: 1 }}>
              <ButtonBase
                aria-label={app.name ?? app.packageName}
                onClick={() => void launchLink(storeDetailsLink(app.packageName))}
                sx={{ width: '100%', height: '100%', display: 'block' }}
              >
                <ArtworkImage url={app.thumb} size={tileSize} />
              </ButtonBase>
            </Card>
          </div>
        ))}
      </div>
    </section>
  );
}
