/*
 * Checks both themes against the same two demands: brand text and filled buttons reach a 4.5:1
 * contrast, and rendered components really use the brand text shade. The first test works on
 * palette values alone, the second on computed styles.
 */
import { describe, expect, it } from 'vitest';
import { render, screen } from '@testing-library/react';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { ThemeProvider, getContrastRatio, type Theme } from '@mui/material/styles';
import { brandTextColour, darkTheme, lightTheme } from './theme';

/**
 * Turns a six-digit hex colour into the form computed styles report: '#1A73E8' gives 'rgb(26, 115,
 * 232)'.
 */
const rgb = (hex: string) => {
  const n = parseInt(hex.slice(1), 16);
  return `rgb(${(n >> 16) & 255}, ${(n >> 8) & 255}, ${n & 255})`;
};

describe.each<[string, Theme]>([
  ['light', lightTheme],
  ['dark', darkTheme],
])('the %s theme', (_, theme) => {
  it('shows brand-coloured text at 4.5:1 or better on the page and on surfaces', () => {
    const brand = brandTextColour(theme);
    expect(getContrastRatio(brand, theme.palette.background.default)).toBeGreaterThanOrEqual(4.5);
    expect(getContrastRatio(brand, theme.palette.background.paper)).toBeGreaterThanOrEqual(4.5);
    // filled buttons: their text on the brand
    expect(getContrastRatio(theme.palette.primary.contrastText, theme.palette.primary.main)).toBeGreaterThanOrEqual(
      4.5,
    );
  });

  // In the dark theme the brand text shade is set apart from primary.main, so this fails there if
  // a component falls back to the plain primary colour.
  it('draws text buttons, outlined buttons and primary text in that shade', () => {
    render(
      <ThemeProvider theme={theme}>
        <Button>Forgot Password?</Button>
        <Button variant="outlined">Register</Button>
        <Typography color="primary">Kshs 120.00</Typography>
      </ThemeProvider>,
    );
    const brand = rgb(brandTextColour(theme));
    expect(getComputedStyle(screen.getByRole('button', { name: 'Forgot Password?' })).color).toBe(brand);
    expect(getComputedStyle(screen.getByRole('button', { name: 'Register' })).color).toBe(brand);
    expect(getComputedStyle(screen.getByText('Kshs 120.00')).color).toBe(brand);
  });
});
