// Build settings of the app: every value comes from a `VITE_*` variable fixed at build time, with the local
// backend's address and publishable key as defaults so a fresh checkout talks to `npm start`'s backend.
import { Capacitor } from '@capacitor/core';
import { LOCAL_BACKEND_URL, LOCAL_PUBLISHABLE_KEY } from '@trilvo/local-defaults';

/** The link the confirmation and recovery mails open on a device; the Android project declares it. */
export const deviceLoginLink = { scheme: 'trilvoapp', host: 'login-callback' } as const;
const deviceLoginUrl = `${deviceLoginLink.scheme}://${deviceLoginLink.host}`;

export type PushPlatformKind = 'fake' | 'web' | 'capacitor';
export type SharePlatformKind = 'fake' | 'system';

/** The five Android options of the messaging project (and the web push key, when one is set). */
export interface PushMessagingOptions {
  apiKey: string;
  appId: string;
  messagingSenderId: string;
  projectId: string;
  storageBucket: string;
  vapidKey: string;
}

export interface AppSettings {
  backendBaseUrl: string;
  backendPublishableKey: string;
  authRedirectUrl: string;
  termsPageUrl: string;
  /** The public web site's base address: shared activities live under "<siteUrl>/a/<token>". */
  siteUrl: string;
  /** The site's bare domain name, as drawn on a shared activity's preview. */
  siteDomain: string;
  /** "fake" in test builds: shared texts are recorded instead of opening the system sheet. */
  sharePlatform: SharePlatformKind;
  /** Null: chosen at run time (Capacitor on a device, the unavailable web platform in a browser). */
  pushPlatform: PushPlatformKind | null;
  pushMessagingOptions: PushMessagingOptions;
  osmTileUrl: string;
  /** The credit the tile policy asks to be shown on every map drawn with those tiles. */
  osmTileAttribution: string;
  mapTilerTileUrl: string;
  mapTilerTileAttribution: string;
  mapTilerKey: string;
}

export type SettingsSource = Partial<Record<string, string | boolean | undefined>>;

const defaultSiteUrl = 'https://trilvo.app';
const defaultOsmTileUrl = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png';
// The 256-pixel tiles: the style's plain path serves 512-pixel ones, drawn at half size in 256 slots.
const defaultMapTilerTileUrl = 'https://api.maptiler.com/maps/streets-v4/256/{z}/{x}/{y}.png';
const defaultOsmTileAttribution = '© OpenStreetMap contributors';
const defaultMapTilerTileAttribution = '© MapTiler © OpenStreetMap contributors';

function text(env: SettingsSource, name: string): string | null {
  const value = env[name];
  if (typeof value !== 'string') return null;
  const trimmed = value.trim();
  return trimmed === '' ? null : trimmed;
}

function withoutTrailingSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

function sharePlatformKind(value: string | null): SharePlatformKind {
  if (value === null || value === 'system') return 'system';
  if (value === 'fake') return value;
  throw new Error(`VITE_SHARE_PLATFORM must be fake or system, not "${value}"`);
}

function pushPlatformKind(value: string | null): PushPlatformKind | null {
  if (value === null) return null;
  if (value === 'fake' || value === 'web' || value === 'capacitor') return value;
  throw new Error(`VITE_PUSH_PLATFORM must be fake, web or capacitor, not "${value}"`);
}

/** Reads the settings from a Vite environment; `origin` is the page's origin in a browser. */
export function readSettings(env: SettingsSource, origin: string | null): AppSettings {
  const siteUrl = withoutTrailingSlash(text(env, 'VITE_SITE_URL') ?? defaultSiteUrl);
  return {
    backendBaseUrl: withoutTrailingSlash(text(env, 'VITE_BACKEND_BASE_URL') ?? LOCAL_BACKEND_URL),
    backendPublishableKey: text(env, 'VITE_BACKEND_PUBLISHABLE_KEY') ?? LOCAL_PUBLISHABLE_KEY,
    authRedirectUrl:
      text(env, 'VITE_AUTH_REDIRECT_URL') ?? (origin === null ? deviceLoginUrl : `${origin}/login-callback`),
    termsPageUrl: text(env, 'VITE_TERMS_PAGE_URL') ?? `${siteUrl}/terms/`,
    siteUrl,
    siteDomain: text(env, 'VITE_SITE_DOMAIN') ?? new URL(siteUrl).hostname,
    sharePlatform: sharePlatformKind(text(env, 'VITE_SHARE_PLATFORM')),
    pushPlatform: pushPlatformKind(text(env, 'VITE_PUSH_PLATFORM')),
    pushMessagingOptions: {
      apiKey: text(env, 'VITE_PUSH_API_KEY') ?? '',
      appId: text(env, 'VITE_PUSH_APP_ID') ?? '',
      messagingSenderId: text(env, 'VITE_PUSH_SENDER_ID') ?? '',
      projectId: text(env, 'VITE_PUSH_PROJECT_ID') ?? '',
      storageBucket: text(env, 'VITE_PUSH_STORAGE_BUCKET') ?? '',
      vapidKey: text(env, 'VITE_PUSH_VAPID_KEY') ?? '',
    },
    osmTileUrl: text(env, 'VITE_OSM_TILE_URL') ?? defaultOsmTileUrl,
    osmTileAttribution: text(env, 'VITE_OSM_TILE_ATTRIBUTION') ?? defaultOsmTileAttribution,
    mapTilerTileUrl: text(env, 'VITE_MAPTILER_TILE_URL') ?? defaultMapTilerTileUrl,
    mapTilerTileAttribution: text(env, 'VITE_MAPTILER_TILE_ATTRIBUTION') ?? defaultMapTilerTileAttribution,
    mapTilerKey: text(env, 'VITE_MAPTILER_KEY') ?? '',
  };
}

function browserOrigin(): string | null {
  // On a device the WebView's origin is not reachable from a mail: links come back through the app scheme.
  if (typeof window === 'undefined' || Capacitor.isNativePlatform()) return null;
  return window.location.origin;
}

let cached: AppSettings | null = null;

/** The settings of this build. */
export function settings(): AppSettings {
  cached ??= readSettings(import.meta.env, browserOrigin());
  return cached;
}
