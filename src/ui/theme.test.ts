import { describe, expect, it } from 'vitest';
import { AMBER, NAVY, PRIMARY_BLUE, SNACK_GREEN, SNACK_RED, TAKEN_BACK_GREY, WHITE, appTheme } from './theme';

// WCAG's contrast ratio of two opaque colours given as #RRGGBB.
function luminance(hex: string): number {
  const [r, g, b] = [1, 3, 5].map((i) => {
    const c = parseInt(hex.slice(i, i + 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * r! + 0.7152 * g! + 0.0722 * b!;
}
const contrast = (a: string, b: string) => {
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x);
  return (hi! + 0.05) / (lo! + 0.05);
};

describe('text colours', () => {
  it.each([
    ['white on the green answer bar', WHITE, SNACK_GREEN],
    ['white on the red answer bar', WHITE, SNACK_RED],
    ['white on the blue buttons', WHITE, PRIMARY_BLUE],
    ['blue text buttons on a white dialog', PRIMARY_BLUE, WHITE],
    ['white on the navy screens', WHITE, NAVY],
    ['a field\'s error text ("required field") on navy', appTheme.palette.error.main, NAVY],
    ['black on the amber "already counted" card', '#000000', AMBER],
    ['white on the grey taken-back card', WHITE, TAKEN_BACK_GREY],
  ])('%s reads at 4.5:1 or more', (_name, text, ground) => {
    expect(contrast(text, ground)).toBeGreaterThanOrEqual(4.5);
  });

  it('measures as WCAG does', () => {
    expect(contrast('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    // The old green failed.
    expect(contrast('#FFFFFF', '#4CAF50')).toBeCloseTo(2.78, 2);
  });
});
