import type { Color } from './color_extension';
import { debugLog, describeError } from './debug_log';

const MESSAGE_DURATION_MS = 3000;

export interface ShowMsgOptions {
  /** Background of the message; the error colour wins when `isError` is set. */
  bgColour?: Color;
  isError?: boolean;
  /** How long the message stays; 3 seconds unless a screen needs longer. */
  durationMs?: number;
}

function plural(n: number, unit: string): string {
  return `${n} ${unit}${n === 1 ? '' : 's'}`;
}

/** Ionic's toast and its element load with the first message, not with the app. */
async function presentToast(msg: string, options: ShowMsgOptions): Promise<void> {
  const [{ toastController }, { defineCustomElement }] = await Promise.all([
    import('@ionic/core/components'),
    import('@ionic/core/components/ion-toast.js'),
  ]);
  defineCustomElement();
  const toast = await toastController.create({
    message: msg,
    duration: options.durationMs ?? MESSAGE_DURATION_MS,
    position: 'bottom',
    cssClass: 'qm-message',
    ...(options.isError === true ? { color: 'danger' } : {}),
  });
  if (options.isError !== true && options.bgColour !== undefined) {
    toast.style.setProperty('--background', options.bgColour.toCss());
    toast.style.setProperty('--color', '#ffffff');
  }
  await toast.present();
}

export const Util = {
  /** The one floating message of the app, at the bottom of the page. */
  showMsg(msg: string, options: ShowMsgOptions = {}): void {
    presentToast(msg, options).catch((err: unknown) => debugLog(`Error showing message: ${describeError(err)}`));
  },

  /** An uptime in minutes as days, hours and minutes; no part is left out inside its range. */
  formatTime(minutes: number): string {
    const m = Math.max(0, Math.trunc(minutes));
    const days = plural(Math.trunc(m / 1440), 'day');
    const hours = plural(Math.trunc((m % 1440) / 60), 'hour');
    const mins = plural(m % 60, 'minute');
    if (m < 60) return mins;
    if (m < 1440) return `${hours}, ${mins}`;
    return `${days}, ${hours}, ${mins}`;
  },
} as const;
