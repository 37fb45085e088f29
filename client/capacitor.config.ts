import type { CapacitorConfig } from '@capacitor/cli';

// The dark frame of the app, as on an iOS home screen: a black status bar with light text, and a
// splash screen drawn from assets/logo.svg on the same black (npm run assets -w client).
const frame = '#000000';

const config: CapacitorConfig = {
  appId: 'game.quibbo.app',
  appName: 'Quibbo',
  webDir: 'www',
  plugins: {
    SplashScreen: { launchAutoHide: false, backgroundColor: frame },
    StatusBar: { style: 'DARK', backgroundColor: frame, overlaysWebView: false },
  },
};

export default config;
