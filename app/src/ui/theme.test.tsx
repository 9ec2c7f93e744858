// @vitest-environment jsdom
import { Box, ThemeProvider } from '@mui/material';
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { generateScheme } from './colorScheme';
import { createTrilvoTheme, md3Scheme, seedColor, trilvoScheme } from './theme';

describe('theme', () => {
  it('generates the tonal-spot scheme of the brown seed', () => {
    expect(md3Scheme()).toMatchObject({
      primary: '#8f4c33',
      primaryContainer: '#ffdbcf',
      surface: '#fff8f6',
    });
  });

  it('keeps the generated scheme of the seed as its values', () => {
    // A new seed or a library that computes other tones breaks this equality until the stored
    // values are generated again.
    expect(trilvoScheme).toEqual(generateScheme(seedColor));
    expect(md3Scheme()).toBe(trilvoScheme);
  });

  it('maps the scheme onto the palette', () => {
    const theme = createTrilvoTheme();
    expect(theme.palette.primary.main).toBe('#8f4c33');
    expect(theme.palette.background.default).toBe('#fff8f6');
  });

  // Roles such as `primary` are not listed, since the palette holds an object with `main` there
  // and not a plain colour string.
  it.each([
    'primaryContainer',
    'onPrimaryContainer',
    'secondaryContainer',
    'onSecondaryContainer',
    'tertiaryContainer',
    'onTertiaryContainer',
    'errorContainer',
    'onErrorContainer',
    'surfaceContainerLow',
    'surfaceContainer',
    'surfaceContainerHigh',
    'surfaceContainerHighest',
    'outline',
    'outlineVariant',
  ] as const)('carries the role %s in the palette', (role) => {
    expect(createTrilvoTheme().palette[role]).toBe(generateScheme(seedColor)[role]);
  });

  // A name the palette lacks would reach the CSS as plain text, so this also proves that `sx`
  // finds the roles through the theme.
  it("paints a widget that names a role in its style with the role's colour", () => {
    render(
      <ThemeProvider theme={createTrilvoTheme()}>
        <Box data-testid="tile" sx={{ bgcolor: 'primaryContainer', color: 'onPrimaryContainer' }} />
      </ThemeProvider>,
    );
    const style = getComputedStyle(screen.getByTestId('tile'));
    // Computed colours come back as decimal rgb: #ffdbcf is ff = 255, db = 219, cf = 207, and
    // #72361e below gives 114, 54, 30.
    expect(style.backgroundColor).toBe('rgb(255, 219, 207)');
    expect(style.color).toBe('rgb(114, 54, 30)');
  });
});
