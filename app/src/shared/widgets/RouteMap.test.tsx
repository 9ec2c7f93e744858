// @vitest-environment jsdom
import { cleanup, render } from '@testing-library/react';
import { afterEach, expect, it } from 'vitest';
import { RouteFinishFlag } from './RouteMap';

afterEach(cleanup);

it('draws the finish flag in shapes of its own colours, with no glyph or cut-out to show the map through', () => {
  const view = render(<RouteFinishFlag size={32} testId="route-end" />);
  const flag = view.getByTestId('route-end');
  expect(flag.tagName.toLowerCase()).toBe('svg');
  expect(flag.getAttribute('width')).toBe('32');
  // Matches come in document order, which is also SVG's painting order, so the expected list
  // checks that the red shape lies beneath the two white ones.
  const shapes = [...flag.querySelectorAll('circle, rect, path')];
  expect(shapes.map((shape) => shape.getAttribute('fill'))).toEqual(['#c62828', '#fff', '#fff']);
  // Empty text rules out a flag drawn as a font character.
  expect(flag.textContent).toBe('');
});
