import { AppTheme, themeCssVariables, type ThemeData } from './app_theme';

const THEME_CLASSES = ['qm-theme-light', 'qm-theme-dark'];

/** Puts a theme on the document (Ionic's variables, the app's own, the browser's chrome colour), or none. */
export function applyTheme(theme: ThemeData | undefined): void {
  const root = document.documentElement;
  root.classList.remove(...THEME_CLASSES);
  for (const name of Object.keys(themeCssVariables(AppTheme.lightTheme))) root.style.removeProperty(name);
  root.style.removeProperty('color-scheme');
  if (theme === undefined) return;
  root.classList.add(theme.brightness === 'dark' ? 'qm-theme-dark' : 'qm-theme-light');
  for (const [name, value] of Object.entries(themeCssVariables(theme))) root.style.setProperty(name, value);
  root.style.colorScheme = theme.brightness;
  document.querySelector('meta[name="theme-color"]')?.setAttribute('content', theme.appBar.background.toCss());
}
