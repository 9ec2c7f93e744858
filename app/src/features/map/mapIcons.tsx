// The Material glyph of each icon name that the map's types, categories and chips use. The outlines are
// kept as path data, so that the map's markers draw them as plain SVG (see mapMarkers.tsx) and the chips
// as MUI icons from the same data.
import type { SvgIconProps } from '@mui/material';
import { createSvgIcon } from '@mui/material/utils';
import type { ComponentType } from 'react';
import type { MapIconName } from './mapContent';

/** Material Icons outlines (24 × 24 view box), filled. */
export const mapGlyphPaths: Record<MapIconName, string> = {
  church:
    'M18 12.22V9l-5-2.5V5h2V3h-2V1h-2v2H9v2h2v1.5L6 9v3.22L2 14v8h8v-3c0-1.1.9-2 2-2s2 .9 2 2v3h8v-8zm-6 1.28c-.83 0-1.5-.67-1.5-1.5s.67-1.5 1.5-1.5 1.5.67 1.5 1.5-.67 1.5-1.5 1.5',
  account_balance: 'M4 10h3v7H4zm6.5 0h3v7h-3zM2 19h20v3H2zm15-9h3v7h-3zm-5-9L2 6v2h20V6z',
  landscape: 'm14 6-3.75 5 2.85 3.8-1.6 1.2C9.81 13.75 7 10 7 10l-6 8h22z',
  chair:
    'M7 11v2h10v-2c0-1.86 1.28-3.41 3-3.86V6c0-1.65-1.35-3-3-3H7C5.35 3 4 4.35 4 6v1.14c1.72.45 3 2 3 3.86M21 9c-1.1 0-2 .9-2 2v4H5v-4c0-1.1-.9-2-2-2s-2 .9-2 2v5c0 1.65 1.35 3 3 3v1c0 .55.45 1 1 1s1-.45 1-1v-1h12v1c0 .55.45 1 1 1s1-.45 1-1v-1c1.65 0 3-1.35 3-3v-5c0-1.1-.9-2-2-2',
  water_drop:
    'M12 2c-5.33 4.55-8 8.48-8 11.8 0 4.98 3.8 8.2 8 8.2s8-3.22 8-8.2c0-3.32-2.67-7.25-8-11.8M7.83 14c.37 0 .67.26.74.62.41 2.22 2.28 2.98 3.64 2.87.43-.02.79.32.79.75 0 .4-.32.73-.72.75-2.13.13-4.62-1.09-5.19-4.12-.08-.45.28-.87.74-.87',
  place:
    'M12 2C8.13 2 5 5.13 5 9c0 5.25 7 13 7 13s7-7.75 7-13c0-3.87-3.13-7-7-7m0 9.5c-1.38 0-2.5-1.12-2.5-2.5s1.12-2.5 2.5-2.5 2.5 1.12 2.5 2.5-1.12 2.5-2.5 2.5',
  hotel:
    'M7 13c1.66 0 3-1.34 3-3S8.66 7 7 7s-3 1.34-3 3 1.34 3 3 3m12-6h-8v7H3V5H1v15h2v-3h18v3h2v-9c0-2.21-1.79-4-4-4',
  luggage:
    'M17 6h-2V3c0-.55-.45-1-1-1h-4c-.55 0-1 .45-1 1v3H7c-1.1 0-2 .9-2 2v11c0 1.1.9 2 2 2 0 .55.45 1 1 1s1-.45 1-1h6c0 .55.45 1 1 1s1-.45 1-1c1.1 0 2-.9 2-2V8c0-1.1-.9-2-2-2M9.5 18H8V9h1.5zm3.25 0h-1.5V9h1.5zm.75-12h-3V3.5h3zM16 18h-1.5V9H16z',
  restaurant:
    'M11 9H9V2H7v7H5V2H3v7c0 2.12 1.66 3.84 3.75 3.97V22h2.5v-9.03C11.34 12.84 13 11.12 13 9V2h-2zm5-3v8h2.5v8H21V2c-2.76 0-5 2.24-5 4',
  shopping_cart:
    'M7 18c-1.1 0-1.99.9-1.99 2S5.9 22 7 22s2-.9 2-2-.9-2-2-2M1 2v2h2l3.6 7.59-1.35 2.45c-.16.28-.25.61-.25.96 0 1.1.9 2 2 2h12v-2H7.42c-.14 0-.25-.11-.25-.25l.03-.12.9-1.63h7.45c.75 0 1.41-.41 1.75-1.03l3.58-6.49c.08-.14.12-.31.12-.48 0-.55-.45-1-1-1H5.21l-.94-2zm16 16c-1.1 0-1.99.9-1.99 2s.89 2 1.99 2 2-.9 2-2-.9-2-2-2',
  local_pharmacy:
    'M21 5h-2.64l1.14-3.14L17.15 1l-1.46 4H3v2l2 6-2 6v2h18v-2l-2-6 2-6zm-5 9h-3v3h-2v-3H8v-2h3V9h2v3h3z',
  info: 'M12 2C6.48 2 2 6.48 2 12s4.48 10 10 10 10-4.48 10-10S17.52 2 12 2m1 15h-2v-6h2zm0-8h-2V7h2z',
  bed: 'M21 10.78V8c0-1.65-1.35-3-3-3h-4c-.77 0-1.47.3-2 .78-.53-.48-1.23-.78-2-.78H6C4.35 5 3 6.35 3 8v2.78c-.61.55-1 1.34-1 2.22v6h2v-2h16v2h2v-6c0-.88-.39-1.67-1-2.22M14 7h4c.55 0 1 .45 1 1v2h-6V8c0-.55.45-1 1-1M5 8c0-.55.45-1 1-1h4c.55 0 1 .45 1 1v2H5z',
};

// Named as MUI names its icons, so their test ids read "<Name>Icon" as before.
const glyph = (name: MapIconName, muiName: string): ComponentType<SvgIconProps> =>
  createSvgIcon(<path d={mapGlyphPaths[name]} />, muiName);

/**
 * Built once when the module loads, so repeated renders reuse the same component types; calling
 * glyph during a render would create a new type each time and make React remount the icon. The
 * table has to stay below mapGlyphPaths and glyph, because its initialiser calls glyph at once and
 * that reads the paths. The second argument is the key in Pascal case, so account_balance becomes
 * "AccountBalance" and its test id "AccountBalanceIcon". The Record type makes the compiler reject
 * a missing name.
 */
const glyphs: Record<MapIconName, ComponentType<SvgIconProps>> = {
  church: glyph('church', 'Church'),
  account_balance: glyph('account_balance', 'AccountBalance'),
  landscape: glyph('landscape', 'Landscape'),
  chair: glyph('chair', 'Chair'),
  water_drop: glyph('water_drop', 'WaterDrop'),
  place: glyph('place', 'Place'),
  hotel: glyph('hotel', 'Hotel'),
  luggage: glyph('luggage', 'Luggage'),
  restaurant: glyph('restaurant', 'Restaurant'),
  shopping_cart: glyph('shopping_cart', 'ShoppingCart'),
  local_pharmacy: glyph('local_pharmacy', 'LocalPharmacy'),
  info: glyph('info', 'Info'),
  bed: glyph('bed', 'Bed'),
};

/**
 * Draws the icon for a name known only at run time, such as the one that routePoiTypeOf or
 * serviceCategoryOf returns. The name is taken out of the props for the lookup and so doesn't end
 * up as an attribute on the SVG element.
 */
export function MapIcon({ name, ...props }: { name: MapIconName } & SvgIconProps) {
  // The capital letter matters: JSX treats a lower-case tag as an HTML element, so "glyph" would
  // not render the component. The lookup has no fallback, since the type limits name to the
  // table's keys; a string forced past the type would give undefined, which React refuses to
  // render.
  const Glyph = glyphs[name];
  // What is left of the props goes on to the MUI icon unchanged, so callers can set color,
  // fontSize or sx as on an imported icon.
  return <Glyph {...props} />;
}
