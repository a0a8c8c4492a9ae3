/*
 * Checks which colour a usage percentage gets: the error colour above 80, green below 20, and the
 * theme's primary colour from 20 to 80.
 */
import { describe, expect, it } from 'vitest';
import { AppTheme } from '../../../../../../src/core/theme/app_theme';
import { Colors } from '../../../../../../src/core/utils/color_extension';
import { usageColour } from '../../../../../../src/presentation/screens/dashboard/widgets/usage_colour';

describe('usageColour', () => {
  const theme = AppTheme.lightTheme;
  // 80.01 and 19.99 lie just outside the limits, while 80 and 20 still count as the middle range.
  it.each([
    [80.01, theme.error],
    [80, theme.primary],
    [50, theme.primary],
    [20, theme.primary],
    [19.99, Colors.green],
    [0, Colors.green],
    [100, theme.error],
  ])('%d %% takes its colour', (percentage, colour) => {
    expect(usageColour(percentage, theme).equals(colour)).toBe(true);
  });
});
