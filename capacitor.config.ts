/**
 * The Android app's shell: the same web bundle (npm run build, into app/dist) in Capacitor's web
 * view. The Capacitor CLI needs Node 22: `npx -y -p node@22 -p @capacitor/cli@8.7.1 cap sync android`.
 */
import type { CapacitorConfig } from '@capacitor/cli';

const config: CapacitorConfig = {
  appId: 'com.ovrin.lottery',
  appName: 'OVRIN LOTTERY',
  webDir: 'app/dist',
  android: {
    // The bundle talks only to Firebase over HTTPS; no clear-text traffic in a release build.
    allowMixedContent: false,
  },
  plugins: {
    // The native layer verifies phone numbers (automatic code retrieval) and picks the Google
    // account; the JS SDK then signs in with the credential and keeps the only session.
    FirebaseAuthentication: {
      skipNativeAuth: true,
      providers: ['phone', 'google.com'],
    },
  },
};

export default config;
