import type { ThemeData } from '../../../../core/theme/app_theme';
import { Colors, type Color } from '../../../../core/utils/color_extension';

/** Above 80 the error colour, below 20 green, the primary colour from 20 to 80 inclusive. */
export function usageColour(percentage: number, theme: Pick<ThemeData, 'error' | 'primary'>): Color {
  if (percentage > 80) return theme.error;
  if (percentage < 20) return Colors.green;
  return theme.primary;
}
