import type { Refusal } from '../save';

/** The texts the anti-theft and servicing confirmations share. */
export const CONFIRM_TEXTS = {
  noPosition: { title: 'Error!', text: 'Please make sure your GPS is on and your position has been captured' } satisfies Refusal,
  noBarCode: { title: 'Error!', text: 'Please make sure to scan a barcode, before confirming anti-theft' } satisfies Refusal,
  badInput: { title: 'Failure!', text: 'Please check your input' } satisfies Refusal,
};
