// Store listings are settings of the deployment (scripts/build.mjs). A build that does not define
// them (the unit tests build through angular.json) falls back to the defaults below.

export const playStoreURL: string =
  typeof QUIBBO_PLAY_STORE_URL === 'string'
    ? QUIBBO_PLAY_STORE_URL
    : 'https://play.google.com/store/apps/details?id=game.quibbo.app';

const playStoreCampaign: string =
  typeof QUIBBO_PLAY_STORE_CAMPAIGN === 'string'
    ? QUIBBO_PLAY_STORE_CAMPAIGN
    : 'referrer=utm_source%3Dweb%26utm_medium%3Dbadge';

/** The listing behind the web badge: counted as a visit from our own web page. */
export const playStoreBadgeURL: string = playStoreCampaign
  ? `${playStoreURL}${playStoreURL.includes('?') ? '&' : '?'}${playStoreCampaign}`
  : playStoreURL;

export const appStoreURL: string =
  typeof QUIBBO_APP_STORE_URL === 'string'
    ? QUIBBO_APP_STORE_URL
    : 'https://apps.apple.com/app/quibbo/id0000000000';

/** The badges' alternative texts; the badge artwork itself is in English only. */
export const playStoreBadgeAlt = 'Get it on Google Play';
export const appStoreBadgeAlt = 'Get it on App Store';
