// The public web-maps service that shows directions (path "/maps/dir/"), a build setting.
const defaultMapsBaseUrl = 'https://www.google.com';

export function mapsBaseUrl(): string {
  const value: unknown = import.meta.env.VITE_MAPS_BASE_URL;
  const text = typeof value === 'string' ? value.trim() : '';
  return text === '' ? defaultMapsBaseUrl : text.replace(/\/+$/, '');
}
