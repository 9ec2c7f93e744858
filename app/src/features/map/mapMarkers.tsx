// What the map tab draws inside its markers: plain elements with class names and one shared stylesheet,
// so that a marker costs no styled component of its own, and memoised, so that a bounded reply rebuilds
// only the markers whose name, glyph or selection changed.
import { GlobalStyles } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { memo } from 'react';
import type { MarkerAlignment } from '../../platform/map';
import type { MapIconName } from './mapContent';
import { mapGlyphPaths } from './mapIcons';

export const selectedOrange = '#ff9800';

const circlePath = 'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2';

const GLYPH_SIZE = 28;
const SELECTED_GLYPH_SIZE = 34;
const ICON_BOX = 44;
const DOT_SIZE = 10;
const SELECTED_DOT_SIZE = 14;
/** A locality's box: its dot, then its name, which may be up to this long. */
export const PLACE_MARKER_SIZE = { width: 150, height: 42 } as const;
export const ICON_MARKER_SIZE = { width: ICON_BOX, height: ICON_BOX } as const;
// The tip of the `place` pin, in its 24-unit view box.
const PIN_TIP_Y = 22;

/** Where a locality's point lies on its box: the centre of its dot, at the box's left. */
export function placeMarkerAlignment(selected: boolean): MarkerAlignment {
  const dot = selected ? SELECTED_DOT_SIZE : DOT_SIZE;
  return { x: dot / 2 / PLACE_MARKER_SIZE.width, y: 0.5 };
}

/** Where an icon's point lies on its box: the glyph's centre, or a pin's tip. */
export function iconMarkerAlignment(icon: MapIconName, selected: boolean): MarkerAlignment {
  if (icon !== 'place') return { x: 0.5, y: 0.5 };
  const glyph = selected ? SELECTED_GLYPH_SIZE : GLYPH_SIZE;
  const tip = (ICON_BOX - glyph) / 2 + (PIN_TIP_Y / 24) * glyph;
  return { x: 0.5, y: tip / ICON_BOX };
}

// A glyph with its shadow as a bitmap, drawn once per glyph, colour and size: the browser draws a
// bitmap by copying it, while an SVG image (and a CSS filter on each marker) is drawn again, shadow and
// all, every time a part of the map holding it is painted again, which is each time a marker comes in.
const bitmaps = new Map<string, string>();

function glyphImage(path: string, color: string, size: number): string {
  const key = `${path}|${color}|${size}`;
  const cached = bitmaps.get(key);
  if (cached !== undefined) return cached;
  const image = glyphBitmap(path, color, size) ?? glyphSvg(path, color);
  bitmaps.set(key, image);
  return image;
}

function glyphBitmap(path: string, color: string, size: number): string | null {
  if (typeof Path2D === 'undefined') return null;
  const ratio = Math.max(1, Math.ceil(window.devicePixelRatio || 1));
  const canvas = document.createElement('canvas');
  canvas.width = size * ratio;
  canvas.height = size * ratio;
  const context = canvas.getContext('2d');
  if (context === null) return null;
  context.scale((size * ratio) / 24, (size * ratio) / 24);
  context.shadowColor = 'rgba(0,0,0,0.4)';
  context.shadowOffsetY = ratio;
  context.shadowBlur = ratio;
  context.fillStyle = color;
  context.fill(new Path2D(path));
  // Under a short blob address: the browser reads a marker's background address again at every change
  // of the marker's style (each zoom moves every marker), and a data address is kilobytes long.
  const data = atob(canvas.toDataURL('image/png').split(',')[1] ?? '');
  const bytes = Uint8Array.from(data, (char) => char.charCodeAt(0));
  return `url("${URL.createObjectURL(new Blob([bytes], { type: 'image/png' }))}")`;
}

// Where no canvas draws (tests without one), the same glyph as a vector image.
function glyphSvg(path: string, color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

// One rule per glyph and colour: the glyph is the marker's background, so a marker is a single element.
function glyphRules(color: string): Record<string, { backgroundImage: string }> {
  const rules: Record<string, { backgroundImage: string }> = {};
  for (const [icon, path] of Object.entries(mapGlyphPaths)) {
    rules[`.trilvo-marker-icon.glyph-${icon}`] = { backgroundImage: glyphImage(path, color, GLYPH_SIZE) };
    rules[`.trilvo-marker-icon.glyph-${icon}.is-selected`] = {
      backgroundImage: glyphImage(path, selectedOrange, SELECTED_GLYPH_SIZE),
    };
  }
  return rules;
}

const markerStyles = (theme: Theme) => ({
  '.trilvo-marker-icon': {
    width: ICON_BOX,
    height: ICON_BOX,
    cursor: 'pointer',
    backgroundRepeat: 'no-repeat',
    backgroundPosition: 'center',
    backgroundSize: `${GLYPH_SIZE}px ${GLYPH_SIZE}px`,
  },
  '.trilvo-marker-icon.is-selected': { backgroundSize: `${SELECTED_GLYPH_SIZE}px ${SELECTED_GLYPH_SIZE}px` },
  ...glyphRules(theme.palette.primary.main),
  '.trilvo-marker-place': { height: '100%', display: 'flex', alignItems: 'center', cursor: 'pointer' },
  '.trilvo-marker-dot': {
    display: 'block',
    width: DOT_SIZE,
    height: DOT_SIZE,
    flexShrink: 0,
    fill: theme.palette.primary.main,
  },
  '.trilvo-marker-dot.is-selected': {
    width: SELECTED_DOT_SIZE,
    height: SELECTED_DOT_SIZE,
    fill: selectedOrange,
  },
  '.trilvo-marker-label': {
    ...theme.typography.caption,
    margin: 0,
    marginLeft: theme.spacing(0.5),
    padding: `2px ${theme.spacing(0.5)}`,
    borderRadius: 4,
    backgroundColor: alpha(theme.palette.background.paper, 0.88),
    fontWeight: 500,
    maxWidth: 132,
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
  },
});

/** The markers' stylesheet; rendered once with the map. */
export const MapMarkerStyles = memo(function MapMarkerStyles() {
  return <GlobalStyles styles={markerStyles} />;
});

function selectedClass(base: string, selected: boolean): string {
  return selected ? `${base} is-selected` : base;
}

/** A locality: a dot on its point and its name to the right. */
export const PlaceMarkerContent = memo(function PlaceMarkerContent({
  name,
  selected,
}: {
  name: string;
  selected: boolean;
}) {
  return (
    <div role="button" aria-label={name} className="trilvo-marker-place">
      <svg
        className={selectedClass('trilvo-marker-dot', selected)}
        viewBox="0 0 24 24"
        aria-hidden="true"
        focusable="false"
      >
        <path d={circlePath} />
      </svg>
      <span className="trilvo-marker-label">{name}</span>
    </div>
  );
});

/** An albergue, a point of interest or a service: its glyph, larger and orange when selected. */
export const IconMarkerContent = memo(function IconMarkerContent({
  icon,
  label,
  selected,
}: {
  icon: MapIconName;
  label: string;
  selected: boolean;
}) {
  return (
    <div
      role="button"
      aria-label={label}
      className={selectedClass(`trilvo-marker-icon glyph-${icon}`, selected)}
    />
  );
});
