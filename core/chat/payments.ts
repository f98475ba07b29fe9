// Payments and payment requests sent inside a direct conversation.

/** The values of a payment request that "Pay" hands to the payment dialog. */
export interface PaymentPrefill {
  chain: string;
  amount: string;
  address: string;
  token?: string | undefined;
  sym?: string | undefined;
  decimals?: number | undefined;
}
