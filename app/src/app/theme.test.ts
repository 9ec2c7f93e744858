/*
 * Pins three colours generated from the default seed and checks that two of them reach MUI's
 * palette, so a changed seed or generator shows up here.
 */
import { describe, expect, it } from 'vitest';
import { createTrilvoTheme, md3Scheme } from './theme';

describe('theme', () => {
  it('generates the tonal-spot scheme of the brown seed', () => {
    expect(md3Scheme()).toMatchObject({
      primary: '#8f4c33',
      primaryContainer: '#ffdbcf',
      surface: '#fff8f6',
    });
  });

  it('maps the scheme onto the palette', () => {
    const theme = createTrilvoTheme();
    expect(theme.palette.primary.main).toBe('#8f4c33');
    expect(theme.palette.background.default).toBe('#fff8f6');
  });
});
