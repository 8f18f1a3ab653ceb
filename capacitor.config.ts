import type { CapacitorConfig } from '@capacitor/cli';

/**
 * Native projects (android/, ios/). The app id and name are build settings:
 * KESTROVA_APP_ID and KESTROVA_APP_NAME are read whenever the Capacitor CLI runs
 * (`cap sync`, `cap run`, ...). On iOS the bundle id and display name live in the Xcode project
 * too; see the README's "Phone builds" section.
 */
const appId = process.env['KESTROVA_APP_ID']?.trim() || 'com.kestrova.app';
const appName = process.env['KESTROVA_APP_NAME']?.trim() || 'Kestrova';

const config: CapacitorConfig = {
  appId,
  appName,
  webDir: 'dist/app/browser',
  // Android draws apps edge to edge; Capacitor's SystemBars insets the web view natively (its
  // insetsHandling 'native', the default), so the web view stays below the status bar.
  plugins: {
    // The shell hides the splash screen once the platform is ready.
    SplashScreen: {
      launchAutoHide: false,
      backgroundColor: '#000000',
    },
    // The same status bar the shell sets at start-up, already in force while the app loads.
    StatusBar: {
      overlaysWebView: false,
      style: 'DARK',
      backgroundColor: '#000000',
    },
  },
};

export default config;
