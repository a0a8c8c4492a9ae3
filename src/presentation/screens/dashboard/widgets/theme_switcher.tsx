import { useState } from 'react';
import { IonIcon } from '@ionic/react';
import { moon, sunny } from 'ionicons/icons';

export interface ThemeSwitcherProps {
  /** The mode shown first; later changes do not reach the switcher. */
  isDark: boolean;
  onToggle: (isDark: boolean) => void;
}

/**
 * The animated sun and moon button. Its states are CSS transitions (500 ms): an interrupted
 * change reverses from where it is, as the control it mirrors does.
 */
export function ThemeSwitcher({ isDark, onToggle }: ThemeSwitcherProps) {
  const [isDarkMode, setIsDarkMode] = useState(isDark);
  const toggleTheme = (): void => {
    const next = !isDarkMode;
    setIsDarkMode(next);
    onToggle(next);
  };
  return (
    <button
      type="button"
      className={`qm-theme-switcher${isDarkMode ? ' qm-theme-switcher-dark' : ''}`}
      aria-label={isDarkMode ? 'Switch to light mode' : 'Switch to dark mode'}
      aria-pressed={isDarkMode}
      onClick={toggleTheme}
    >
      <span className="qm-theme-switcher-ripple" />
      <span className="qm-theme-switcher-icons">
        <IonIcon className="qm-theme-switcher-sun" icon={sunny} />
        <IonIcon className="qm-theme-switcher-moon" icon={moon} />
      </span>
    </button>
  );
}
