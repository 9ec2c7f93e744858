// @vitest-environment jsdom
import { render, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { TrilvoApp } from './TrilvoApp';

describe('TrilvoApp', () => {
  it('renders its heading', () => {
    render(<TrilvoApp />);
    expect(screen.getByRole('heading', { name: 'Trilvo' })).toBeInTheDocument();
  });
});
