/** The rules of the donation page: what may be typed, what may be paid, and the links handed to payment apps. */

const MAX_UPI_AMOUNT = 100000;
export const GENERIC_UPI_PREFIX = 'upi://pay?pa=';
const TRANSACTION_NOTE = 'Donation for Quillmar App';

/** Digits, at most one point, at most two digits after it: the longest leading part that fits is kept. */
export function filterAmountInput(text: string): string {
  return /^\d*\.?\d{0,2}/.exec(text)?.[0] ?? '';
}

// Plain decimal notation only: no sign, exponent, hex or "Infinity", which the field cannot produce anyway.
const DECIMAL = /^(\d+\.?\d*|\.\d+)$/;

/** The message for an amount that cannot be paid, or undefined when it can. */
export function validateAmount(raw: string): string | undefined {
  const text = raw.trim();
  if (text === '') return 'Please enter an amount';
  if (!DECIMAL.test(text)) return 'Please enter a valid amount';
  const amount = Number(text);
  if (amount <= 0) return 'Amount must be greater than 0';
  if (amount > MAX_UPI_AMOUNT) return 'Amount cannot exceed ₹1,00,000';
  return undefined;
}

/** The link prefix of the payment app with this title; anything unknown gets the generic UPI link. */
export function upiPrefixFor(title: string): string {
  switch (title.toLowerCase()) {
    case 'google pay':
      return 'tez://upi/pay?pa=';
    case 'phonepe':
      return 'phonepe://pay?pa=';
    case 'paytm':
      return 'paytmmp://pay?pa=';
    default:
      return GENERIC_UPI_PREFIX;
  }
}

export interface UpiPayee {
  readonly address: string;
  readonly displayName: string;
}

/** A payment request for an amount that passed `validateAmount`. */
export function buildUpiLink(prefix: string, payee: UpiPayee, amount: string): string {
  const am = Number(amount.trim()).toFixed(2);
  return (
    `${prefix}${payee.address}` +
    `&pn=${encodeURIComponent(payee.displayName)}` +
    `&am=${am}` +
    `&tn=${encodeURIComponent(TRANSACTION_NOTE)}` +
    '&cu=INR'
  );
}
