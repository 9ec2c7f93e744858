// What the Android project declares beyond what Capacitor's CLI generates. A unit test holds these equal
// to what the app's code expects (the login link of platform/appLinks.ts) and to the generated manifest.
export const androidDevice = {
  linkScheme: 'trilvoapp',
  linkHost: 'login-callback',
  // Only the while-in-use location: the recording's foreground service starts while the app is in front.
  permissions: [
    'android.permission.ACCESS_COARSE_LOCATION',
    'android.permission.ACCESS_FINE_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.POST_NOTIFICATIONS',
  ],
  features: ['android.hardware.location.gps'],
  /** The background location plugin's service, which keeps a recording's fixes coming with the screen off. */
  locationService: 'com.capgo.capacitor_background_geolocation.BackgroundGeolocationService',
  /** Resources the plugins read from the app: the name of the recording notification's channel. */
  strings: {
    capacitor_background_geolocation_notification_channel_name: 'Registro de actividades',
  },
};
