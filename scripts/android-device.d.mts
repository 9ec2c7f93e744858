/**
 * Gives TypeScript importers the shape of the settings object exported by `android-device.mjs`.
 */
export declare const androidDevice: {
  linkScheme: string;
  linkHost: string;
  permissions: string[];
  features: string[];
  locationService: string;
  strings: Record<string, string>;
};
