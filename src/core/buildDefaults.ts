// Development defaults of the build settings. The local catalogue server reads the same
// values, so a development build and the local server agree without any configuration.

export const buildDefaults = {
  /** Empty: the catalogue is served from the app's own origin. */
  catalogueOrigin: '',
  accessHeaderName: 'stationpass',
  accessHeaderValue: '6f1c2a9e-4b7d-4e3a-9c58-2d0e7b1a4f63',
  packageId: 'fm.corvane.app',
  buildNumber: '1',
  admobAppId: 'ca-app-pub-0000000000000000~0000000000',
  admobHomeBanner: 'ca-app-pub-0000000000000000/1000000001',
  admobInterstitial: 'ca-app-pub-0000000000000000/1000000002',
  admobListBanner: 'ca-app-pub-0000000000000000/1000000003',
  admobDetailBanner: 'ca-app-pub-0000000000000000/1000000004',
  faqUrl: 'https://corvane.example/faq',
  privacyPolicyUrl: 'https://corvane.example/privacy',
  facebookUrl: 'https://corvane.example/social/facebook',
  twitterUrl: 'https://corvane.example/social/twitter',
  developerPageUrl: 'https://corvane.example/apps',
  supportEmail: 'support@corvane.example',
  defaultArtworkUrl: '/icons/station-default.png',
  /** Time limit for the whole response of one catalogue page, in milliseconds (tests shorten it). */
  pageTimeLimitMs: '30000',
} as const;

export type BuildSettingName = keyof typeof buildDefaults;
