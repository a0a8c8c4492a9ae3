/*
 * Takes a donation amount and hands a UPI payment link to the payment app the user taps. Typed
 * text is filtered on each change, checked again on the tap, then built into a link and passed to
 * `handOverAppLink`. If a specific app does not take its link, the page offers the generic one as
 * a second button, and only a failure of that one ends in an error message. Refs guard the work
 * that outlasts a render: one blocks overlapping hand-overs, the other keeps results from reaching
 * a page already left.
 */
import { useEffect, useRef, useState } from 'react';
import { IonIcon } from '@ionic/react';
import { chevronForward, copyOutline, walletOutline } from 'ionicons/icons';
import { upiPayee } from '../../../core/config/app_config';
import { Colors } from '../../../core/utils/color_extension';
import { debugLog, describeError } from '../../../core/utils/debug_log';
import { Util } from '../../../core/utils/util';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { copyText } from '../../../platform/clipboard';
import { handOverAppLink } from '../../../platform/url_launcher';
import { buildUpiLink, filterAmountInput, GENERIC_UPI_PREFIX, upiPrefixFor, validateAmount } from './upi_payment';
import googlePayUrl from '../../../assets/about/google-pay.svg';
import paytmUrl from '../../../assets/about/paytm.svg';
import phonePeUrl from '../../../assets/about/phonepe.svg';
import upiUrl from '../../../assets/about/upi.svg';
import './about.css';

/**
 * The title is more than a caption: it is the React key, the name used in messages and the input
 * of `upiPrefixFor`. That function compares in lower case, so 'PhonePe' matches 'phonepe', while
 * 'UPI' matches no case and gets the generic prefix. A renamed title would silently fall back to
 * the generic link too.
 */
const PAYMENT_APPS = [
  { asset: upiUrl, title: 'UPI' },
  { asset: googlePayUrl, title: 'Google Pay' },
  { asset: phonePeUrl, title: 'PhonePe' },
  { asset: paytmUrl, title: 'Paytm' },
] as const;

export function Upi() {
  const [amount, setAmount] = useState('');
  const mounted = useRef(true);
  // A ref rather than state, because a second tap can arrive before the next render and must
  // already see the change. `busy` mirrors it for `aria-busy` only and blocks nothing.
  const paying = useRef(false);
  // The payment app that did not take its link: the generic one waits for the user's own tap,
  // since a browser launches an app only from a gesture.
  const [fallbackFor, setFallbackFor] = useState<string | null>(null);
  const [busy, setBusy] = useState(false);
  const amountField = useRef<HTMLInputElement>(null);

  // Sets `mounted` again on each run, since React's strict mode runs the cleanup once and then
  // repeats the effect in development.
  useEffect(() => {
    mounted.current = true;
    // The field takes the focus once the page has slid in; a page still entering cannot take it.
    const input = amountField.current;
    // Ionic fires `ionViewDidEnter` on the page element, not on the input, so the listener goes on
    // the nearest `.ion-page` ancestor.
    const page = input?.closest('.ion-page');
    const focus = (): void => input?.focus();
    // Covers a page that is already in place, for which no further enter event may come.
    focus();
    page?.addEventListener('ionViewDidEnter', focus);
    return () => {
      mounted.current = false;
      page?.removeEventListener('ionViewDidEnter', focus);
    };
  }, []);

  /** Hands over one link; `title` names the choice in the messages, `prefix` picks the link. */
  const handOver = async (title: string, prefix: string): Promise<void> => {
    // The input filter lets unfinished text through, so the check is needed here: '.' fails as not
    // a number, '0.00' as not greater than 0, while '5.' passes as 5.
    const problem = validateAmount(amount);
    if (problem !== undefined) {
      Util.showMsg(problem, { isError: true });
      return;
    }
    // One hand-over at a time: a second tap while an app is being asked would only race the first.
    if (paying.current) return;
    // Set before the first await; any later and a second tap could slip past the check above.
    paying.current = true;
    setBusy(true);
    // Withdraws the offer left by an earlier attempt, so the fallback button is gone while the new
    // link is being tried.
    setFallbackFor(null);
    try {
      // The link carries two decimals whatever was typed: '12.5' becomes `am=12.50`. The fallback
      // button comes through here as well, with the amount in the field at that moment rather than
      // the one first tried.
      const opened = await handOverAppLink(buildUpiLink(prefix, upiPayee, amount));
      // Returning here still runs the `finally` block, so the guard is released.
      if (opened || !mounted.current) return;
      // Any installed UPI app may take the generic link; the UPI choice already was that link.
      if (prefix !== GENERIC_UPI_PREFIX) setFallbackFor(title);
      else Util.showMsg(`Unable to open ${title}. Please ensure the app is installed and try again.`, { isError: true });
    } catch (err) {
      debugLog(`Error launching payment app: ${describeError(err)}`);
      if (mounted.current) Util.showMsg('Failed to process payment. Please try again.', { isError: true });
    } finally {
      // Reset even when the page has gone, as a ref needs no mounted component; the state setter
      // below is skipped then.
      paying.current = false;
      if (mounted.current) setBusy(false);
    }
  };

  const launchUpiApp = (title: string): Promise<void> => handOver(title, upiPrefixFor(title));

  // Failures are caught here, which lets the button discard the promise with `void`.
  const copyUpiId = async (): Promise<void> => {
    try {
      await copyText(upiPayee.address);
      if (mounted.current) Util.showMsg('UPI ID copied to clipboard', { bgColour: Colors.green });
    } catch (err) {
      debugLog(`Error copying UPI ID: ${describeError(err)}`);
      if (mounted.current) Util.showMsg('Could not copy the UPI ID', { isError: true });
    }
  };

  return (
    <IosScaffold title="Donate via UPI">
      <div className="qm-upi">
        <h2 className="qm-upi-title">Support Quillmar Development</h2>

        <label className="qm-upi-label" htmlFor="qm-upi-amount" style={{ marginTop: 40 }}>
          Amount
        </label>
        <div className="qm-upi-amount">
          <span className="qm-upi-rupee" aria-hidden="true">
            ₹
          </span>
          <input
            id="qm-upi-amount"
            type="text"
            inputMode="decimal"
            autoComplete="off"
            placeholder="Enter amount"
            ref={amountField}
            value={amount}
            onChange={(e) => setAmount(filterAmountInput(e.target.value))}
          />
        </div>

        <p className="qm-upi-label" style={{ marginTop: 80 }}>
          Pay with
        </p>
        <div className="qm-upi-divider" />
        <div aria-busy={busy} data-testid="upi-options">
          {PAYMENT_APPS.map((app) => (
            <button key={app.title} type="button" className="qm-upi-option" onClick={() => void launchUpiApp(app.title)}>
              <span className="qm-upi-option-icon">
                <img src={app.asset} alt="" />
              </span>
              <span className="qm-upi-option-title">{app.title}</span>
              <IonIcon icon={chevronForward} aria-hidden="true" />
            </button>
          ))}
        </div>

        {fallbackFor !== null && (
          <div className="qm-upi-fallback" role="status" data-testid="upi-fallback">
            <span>{fallbackFor} did not open. Another UPI app on this phone may take the payment.</span>
            <button type="button" className="qm-upi-fallback-button" onClick={() => void handOver(fallbackFor, GENERIC_UPI_PREFIX)}>
              Open with any UPI app
            </button>
          </div>
        )}

        <div className="qm-upi-id">
          <IonIcon icon={walletOutline} aria-hidden="true" />
          <div className="qm-upi-id-text">
            <span className="qm-upi-id-label">UPI ID</span>
            <span className="qm-upi-id-value" data-testid="upi-id">
              {upiPayee.address}
            </span>
          </div>
          <button type="button" className="qm-upi-copy" onClick={() => void copyUpiId()}>
            <IonIcon icon={copyOutline} aria-hidden="true" />
            Copy
          </button>
        </div>
      </div>
    </IosScaffold>
  );
}
