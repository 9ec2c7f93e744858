// What the map tab draws inside its markers: plain elements with class names and one shared stylesheet,
// so that a marker costs no styled component of its own, and memoised, so that a bounded reply rebuilds
// only the markers whose name, glyph or selection changed.
import { GlobalStyles } from '@mui/material';
import { alpha, type Theme } from '@mui/material/styles';
import { memo } from 'react';
import type { MapIconName } from './mapContent';
import { mapGlyphPaths } from './mapIcons';

export const selectedOrange = '#ff9800';

const circlePath = 'M12 2C6.47 2 2 6.47 2 12s4.47 10 10 10 10-4.47 10-10S17.53 2 12 2';

function glyphImage(path: string, color: string): string {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24"><path fill="${color}" d="${path}"/></svg>`;
  return `url("data:image/svg+xml,${encodeURIComponent(svg)}")`;
}

// One rule per glyph and colour: the glyph is the marker's background, so a marker is a single element.
function glyphRules(color: string): Record<string, { backgroundImage: string }> {
  const rules: Record<string, { backgroundImage: string }> = {};
  for (const [icon, path] of Object.entries(mapGlyphPaths)) {
    rules[`.trilvo-marker-icon.glyph-${icon}`] = { backgroundImage: glyphImage(path, color) };
    rules[`.trilvo-marker-icon.glyph-${icon}.is-selected`] = {
      backgroundImage: glyphImage(path, selectedOrange),
    };
  }
  return rules;
}

const markerStyles = (theme: Theme) => ({
  '.trilvo-marker-icon': {
    width: 44,
    height: 44,
    cursor: 'pointer',
    backgroundRepeat: 'no-repeat',
    backgroundPosition: 'center',
    backgroundSize: '28px 28px',
    filter: 'drop-shadow(0 1px 1px rgba(0,0,0,0.4))',
  },
  '.trilvo-marker-icon.is-selected': { backgroundSize: '34px 34px' },
  ...glyphRules(theme.palette.primary.main),
  '.trilvo-marker-place': { height: '100%', display: 'flex', alignItems: 'center', cursor: 'pointer' },
  '.trilvo-marker-dot': {
    display: 'block',
    width: 10,
    height: 10,
    flexShrink: 0,
    fill: theme.palette.primary.main,
  },
  '.trilvo-marker-dot.is-selected': { width: 14, height: 14, fill: selectedOrange },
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

/** A locality: a dot and its name. */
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
