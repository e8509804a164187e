import type { CapacitorConfig } from '@capacitor/cli';

// Plugins that the iOS shell carries. The classic Bluetooth serial plugin and the Android permission
// plugin are left out there: iOS gives no access to classic serial Bluetooth outside Apple's External
// Accessory programme, and the serial plugin's iOS side would start Core Bluetooth (and its permission
// prompt) for nothing. A plugin added to the app must be added here too to reach iOS.
const iosPlugins = [
  '@anuradev/capacitor-background-mode',
  '@aparajita/capacitor-secure-storage',
  '@capacitor-community/keep-awake',
  '@capacitor-community/native-audio',
  '@capacitor/app',
  '@capacitor/device',
  '@capacitor/dialog',
  '@capacitor/network',
  '@capacitor/preferences',
  '@capacitor/splash-screen',
];

const config: CapacitorConfig = {
  appId: 'it.zav.ondaline',
  appName: 'ZAV Ondaline',
  webDir: 'dist',
  // The shell's own log (console lines forwarded to Logcat and Xcode included) only in debug
  // builds: a release build sends nothing there, whatever the app logs.
  loggingBehavior: 'debug',
  plugins: {
    // The app hides the splash itself, 1000 ms into start-up.
    SplashScreen: { launchAutoHide: false },
    // Back presses go to the app's own listener; with one registered the app is never left by them.
    App: { disableBackButtonHandler: false },
  },
  ios: { includePlugins: iosPlugins },
};

export default config;
