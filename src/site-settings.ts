// Build settings of the site shell: where the hosted site lives now, where it lived
// before, and the payment pages that may stay inside a site window.

/** The hosted site's origin, served unless the environment names another. */
export const DEFAULT_ORIGIN = 'https://quorvane.com';

/** Origins the site lived on before; their addresses are carried over to `DEFAULT_ORIGIN`. */
export const FORMER_ORIGINS: readonly string[] = Object.freeze(['https://app.quorvane.com', 'https://quorvane.app']);

/** The payment provider's checkout and billing-portal hosts. */
export const IN_PAGE_HOSTS: readonly string[] = Object.freeze(['checkout.stripe.com', 'billing.stripe.com']);
