/*
 * Holds the remote values the app works with when no server has supplied its own, as one flat
 * record. Two entries come from the profile passed in; the rest are constants, among them the
 * state list and the promo list, which are built once when the module loads. The promo list goes
 * into the record as JSON text, so a reader has to parse it back.
 */
import type { AppProfile } from './profile';
import type { RemoteValue } from '../platform/ports/remoteConfigClient';

/**
 * Every piece but the last ends in a comma, so joining them never runs two names together. Names
 * are split by a bare comma with no space.
 */
const stateNamesDefault =
  'national,andaman and nicobar islands,andhra pradesh,arunachal pradesh,assam,bihar,chandigarh,chhatisgarh,' +
  'daman and diu,delhi,goa,gujarat,haryana,himachal pradesh,jammu & kashmir,jharkhand,karnataka,kerala,ladakh,' +
  'lakshadweep,madhya pradesh,maharashtra,manipur,meghalaya,mizoram,nagaland,odisha,puducherry,punjab,rajasthan,' +
  'sikkim,tamilnadu,telangana,tripura,uttar pradesh,uttarakhand,west bengal,world';

export interface PromoEntry {
  readonly package: string;
  readonly thumb: string;
  readonly name: string;
  /**
   * Can be empty, as it is for the talk and podcasts entries.
   */
  readonly desc: string;
  readonly showTitle: boolean;
}

/**
 * One id gives both derived fields: 'jazz' becomes the package fm.corvane.jazz and a thumb ending
 * in jazz.png.
 */
const promo = (id: string, name: string, desc: string): PromoEntry => ({
  package: `fm.corvane.${id}`,
  thumb: `https://corvane.example/promo/${id}.png`,
  name,
  desc,
  showTitle: false,
});

/** The maker's other apps, until the server names them. */
export const promoDefault: readonly PromoEntry[] = [
  promo('jazz', 'Corvane Jazz', 'Jazz and blues around the clock'),
  promo('classics', 'Corvane Classics', 'Classical and devotional music'),
  promo('news', 'Corvane News', 'News stations from every state'),
  promo('retro', 'Corvane Retro', 'Old film songs and evergreen hits'),
  promo('kids', 'Corvane Kids', 'Stories and songs for children'),
  promo('talk', 'Corvane Talk', ''),
  promo('folk', 'Corvane Folk', 'Folk music of the regions'),
  promo('sports', 'Corvane Sports', 'Live commentary and match talk'),
  promo('podcasts', 'Corvane Podcasts', ''),
  promo('alarm', 'Corvane Alarm', 'Wake up to your favourite station'),
];

/** The built-in remote values, in the order they are applied. */
export function remoteDefaults(profile: AppProfile): Readonly<Record<string, RemoteValue>> {
  // String keys like these keep the order they are written in, so moving a line changes the order
  // a caller walks them.
  return {
    showNowPlayingInfo: false,
    adGapTimeMins: 2,
    useFAN: false,
    showRectangleBanner: false,
    canRaiseComplaint: false,
    fullScreenBanner: true,
    appName: profile.appName,
    showHomeBanner: true,
    showInterstitial: true,
    interStitialAdGap: 5,
    showInfo: false,
    show_promo: false,
    southradioskey: 'ruveveravev',
    canOverWriteActiveStatus: false,
    promoted: 'Popular,popular,popular,5',
    newcat: 'live radio,artists radio,all india radio,online radio,religious',
    newcat2: stateNamesDefault,
    friendlyDeviceIds: 'X'.repeat(18),
    adException: 'X'.repeat(18),
    showCategories: profile.showCategories,
    promo_json: JSON.stringify(promoDefault),
  };
}
