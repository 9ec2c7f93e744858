/*
 * Checks the stored colours of the scheme against a fresh run of the generator, then the MUI theme
 * built from them. `toEqual` compares the contents of two objects, while `toBe` demands the very
 * same object.
 */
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
    expect(trilvoScheme).toEqual(generateScheme(seedColor));
    expect(md3Scheme()).toBe(trilvoScheme);
  });

  it('maps the scheme onto the palette', () => {
    const theme = createTrilvoTheme();
    expect(theme.palette.primary.main).toBe('#8f4c33');
    expect(theme.palette.background.default).toBe('#fff8f6');
  });
});
