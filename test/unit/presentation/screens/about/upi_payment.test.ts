/*
 * Checks the path of a donation amount from typed text to payment link. The filter cuts text while
 * it is typed, validation returns a message or undefined, and the link builder writes the amount
 * in its final form.
 */
import { describe, expect, it } from 'vitest';
import {
  buildUpiLink,
  filterAmountInput,
  GENERIC_UPI_PREFIX,
  upiPrefixFor,
  validateAmount,
} from '../../../../../src/presentation/screens/about/upi_payment';

describe('amount input filter', () => {
  // The text is cut at the first character that does not fit, so '12a3' keeps '12' and not '123'.
  // A lone '.' stays, since digits may follow; validation refuses it.
  it.each([
    ['12.345', '12.34'],
    ['abc', ''],
    ['12a3', '12'],
    ['', ''],
    ['.', '.'],
    ['1.2.3', '1.2'],
    ['-5', ''],
    ['007.50', '007.50'],
    ['1e5', '1'],
  ])('%j keeps %j', (typed, kept) => {
    expect(filterAmountInput(typed)).toBe(kept);
  });
});

describe('amount validation', () => {
  // The upper limit itself is allowed: 100000.01 is refused here, while 100000 is accepted below.
  it.each([
    ['', 'Please enter an amount'],
    ['   ', 'Please enter an amount'],
    ['.', 'Please enter a valid amount'],
    ['abc', 'Please enter a valid amount'],
    ['Infinity', 'Please enter a valid amount'],
    ['0', 'Amount must be greater than 0'],
    ['0.00', 'Amount must be greater than 0'],
    ['100000.01', 'Amount cannot exceed ₹1,00,000'],
    ['250000', 'Amount cannot exceed ₹1,00,000'],
  ])('%j gives %j', (amount, message) => {
    expect(validateAmount(amount)).toBe(message);
  });

  it.each(['100000', '0.01', ' 5 ', '5.', '.5', '12.34'])('%j is accepted', (amount) => {
    expect(validateAmount(amount)).toBeUndefined();
  });
});

describe('payment links', () => {
  const payee = { address: 'payee@upi', displayName: 'Payee Name & Co' };

  it('asks for the amount with two decimals, the encoded name and note, in rupees', () => {
    // A bare & in the name would end the pn parameter early, so the name is encoded; the address
    // keeps its @.
    expect(buildUpiLink(GENERIC_UPI_PREFIX, payee, '5')).toBe(
      'upi://pay?pa=payee@upi&pn=Payee%20Name%20%26%20Co&am=5.00&tn=Donation%20for%20Quillmar%20App&cu=INR',
    );
    expect(buildUpiLink(GENERIC_UPI_PREFIX, payee, '12.5')).toContain('&am=12.50&');
  });

  // Each prefix ends in "pa=" so that the address can follow directly. An unknown title gets the
  // generic prefix.
  it.each([
    ['Google Pay', 'tez://upi/pay?pa='],
    ['PhonePe', 'phonepe://pay?pa='],
    ['Paytm', 'paytmmp://pay?pa='],
    ['UPI', 'upi://pay?pa='],
    ['Something Else', 'upi://pay?pa='],
  ])('%s opens with %s', (title, prefix) => {
    expect(upiPrefixFor(title)).toBe(prefix);
  });
});
