import { useAtomValue } from 'jotai';
import { AppTheme, type ThemeData } from '../../core/theme/app_theme';
import { isDarkProvider } from '../../providers/theme_provider';

/** The theme on screen now, for colours that are computed rather than styled. */
export function useAppTheme(): ThemeData {
  return useAtomValue(isDarkProvider) ? AppTheme.darkTheme : AppTheme.lightTheme;
}
