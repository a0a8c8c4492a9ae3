import { useCallback } from 'react';
import type { SudoService } from '../../../core/services/sudo_service';
import { useSudoPasswordPrompt } from '../../../core/widgets/sudo_password_dialog';

/**
 * The sudo password question over this screen for the changes it makes: `whileAsking` puts this
 * screen's prompt in place for one change and gives the previous one (the screen that opened this
 * one) back afterwards, so that screen keeps its own dialog once this one closed.
 */
export function useOwnSudoPrompt(sudo: SudoService): { dialog: JSX.Element; whileAsking: <T>(change: () => Promise<T>) => Promise<T> } {
  const { prompt, dialog } = useSudoPasswordPrompt();
  const whileAsking = useCallback(
    async <T,>(change: () => Promise<T>): Promise<T> => {
      const previous = sudo.context;
      sudo.setContext(prompt);
      try {
        return await change();
      } finally {
        if (previous === null) sudo.clearContext();
        else sudo.setContext(previous);
      }
    },
    [sudo, prompt],
  );
  return { dialog, whileAsking };
}
