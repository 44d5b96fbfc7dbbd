// How a site channel answers a failure: as a record its bridge turns back into a
// failed call with the failure's own words. A handler that threw would reach the
// page wrapped in the runtime's "Error invoking remote method …" text instead.

export interface SiteFailure {
  error: string;
}

export function siteFailure(message: string): SiteFailure {
  return { error: message };
}

export function isSiteFailure(value: unknown): value is SiteFailure {
  return typeof value === 'object' && value !== null && typeof (value as { error?: unknown }).error === 'string';
}

/** The bridge's side: a failure record fails the page's call with its words; anything else is the answer. */
export function unwrapSiteAnswer(value: unknown): unknown {
  if (isSiteFailure(value)) throw new Error(value.error);
  return value;
}
