/**
 * Gives TypeScript importers the types of android-device.mjs; a field changed there must change
 * here too.
 */
export declare const androidDevice: {
  linkScheme: string;
  linkHost: string;
  permissions: string[];
  features: string[];
};
