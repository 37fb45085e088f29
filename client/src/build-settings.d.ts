/** Deployment settings, replaced at build time (see angular.json and scripts/build.mjs). */
declare const QUIBBO_SOCKET_URL: string;
declare const QUIBBO_BASE_URL: string;
/** Google Play listing without a campaign parameter, e.g. https://play.google.com/store/apps/details?id=... */
declare const QUIBBO_PLAY_STORE_URL: string;
/** Query parameter appended to the Play listing behind the web badge, e.g. referrer=utm_source%3Dweb */
declare const QUIBBO_PLAY_STORE_CAMPAIGN: string;
declare const QUIBBO_APP_STORE_URL: string;
/** Who runs the service, named in the terms. */
declare const QUIBBO_OPERATOR: string;
/** Who designed the app, named in the terms' closing line. */
declare const QUIBBO_DESIGN_CREDIT: string;
/** AdMob interstitial units: friends game and random game, each for Android and for every other platform. */
declare const QUIBBO_ADMOB_FRIENDS_ANDROID: string;
declare const QUIBBO_ADMOB_FRIENDS_OTHER: string;
declare const QUIBBO_ADMOB_RANDOM_ANDROID: string;
declare const QUIBBO_ADMOB_RANDOM_OTHER: string;
