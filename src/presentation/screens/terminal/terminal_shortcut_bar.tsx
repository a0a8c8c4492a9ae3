/*
 * Draws the on-screen keys and turns each press into the sequence sent to the shell. The CTRL and
 * ALT latches live in the jotai store, not in the component, so typing on a keyboard sees them as
 * well and they outlast hiding the bar.
 */
import { useAtomValue, useStore } from 'jotai';
import { useMemo, type SyntheticEvent } from 'react';
import { ModifierStateNotifier, modifierStateProvider, type ModifierState } from './modifier_state_provider';
import type { ShortcutKey } from './shortcut_key';
import { barKeySequence } from './terminal_keys';
import './terminal.css';

export interface TerminalShortcutBarProps {
  /** Sends a sequence to the shell. */
  readonly onKey: (sequence: string) => void;
  readonly shown: boolean;
  /**
   * Labels must be unique within a row, since they serve as React keys.
   */
  readonly rows: readonly (readonly ShortcutKey[])[];
}

function isLatched(key: ShortcutKey, modifiers: ModifierState): boolean {
  return (key.label === 'CTRL' && modifiers.ctrl) || (key.label === 'ALT' && modifiers.alt);
}

// Pressing a key must not take the focus from the terminal, or the phone's keyboard would close.
const keepFocus = (event: SyntheticEvent): void => event.preventDefault();

/** The two rows of keys a phone keyboard lacks, with the CTRL and ALT latches. */
export function TerminalShortcutBar({ onKey, shown, rows }: TerminalShortcutBarProps) {
  const store = useStore();
  const notifier = useMemo(() => new ModifierStateNotifier(store), [store]);
  // Subscribes the bar, so a latch released by typing is redrawn as off. The hooks stand before
  // the early return because React needs them in the same order on every render.
  const modifiers = useAtomValue(modifierStateProvider, { store });
  if (!shown) return null;

  const press = (key: ShortcutKey): void => {
    // Read at the moment of the press, not taken from the last render.
    const current = notifier.state;
    if (key.isModifier) {
      if (key.label === 'CTRL') notifier.setCtrl(!current.ctrl);
      else notifier.setAlt(!current.alt);
      return;
    }
    // With ALT latched, ← sends ESC b and / sends ESC /. CTRL wins if both are on, and the latches
    // stay on afterwards.
    onKey(barKeySequence(key, current));
  };

  return (
    <div className="terminal-shortcut-bar" data-testid="terminal-shortcut-bar">
      {rows.map((row, index) => (
        <div className="terminal-shortcut-row" key={index}>
          {row.map((key) => (
            <button
              type="button"
              key={key.label}
              className={isLatched(key, modifiers) ? 'terminal-shortcut-key latched' : 'terminal-shortcut-key'}
              aria-pressed={key.isModifier ? isLatched(key, modifiers) : undefined}
              onPointerDown={keepFocus}
              onMouseDown={keepFocus}
              onClick={() => press(key)}
            >
              {key.label}
            </button>
          ))}
        </div>
      ))}
    </div>
  );
}
