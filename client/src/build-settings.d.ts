/** Deployment settings, replaced at build time (see angular.json and scripts/build.mjs). */
declare const QUIBBO_SOCKET_URL: string;
declare const QUIBBO_BASE_URL: string;
