// What the Android project declares beyond what Capacitor's CLI generates. A unit test holds these equal
// to what the app's code expects (the login link of platform/appLinks.ts) and to the generated manifest.
export const androidDevice = {
  linkScheme: 'trilvoapp',
  linkHost: 'login-callback',
  permissions: ['android.permission.ACCESS_COARSE_LOCATION', 'android.permission.ACCESS_FINE_LOCATION'],
  features: ['android.hardware.location.gps'],
};
