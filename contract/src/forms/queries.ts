import { Type } from 'typebox';
import { form, text } from '../wire.ts';

// Query parameters of the addresses outside the API (GET). Each is optional text: these routes
// answer a missing or bad value with their own reply (a redirect, a page, a 403), never a refusal.

const opt = (description?: string, pick?: 'last') =>
  Type.Optional(text({ ...(description ? { description } : {}), ...(pick ? { pick } : {}) }));

/** A signed, expiring file address. */
export const SIGNED_FILE_QUERY = form({
  expires: opt('end of validity, seconds since 1970 (required)'),
  signature: opt('signature of the address (required)'),
});

export const OIDC_START_QUERY = form({
  provider: opt('provider id (the first one when absent)'),
  return: opt('where to come back: the app, or its own scheme in the phone apps'),
});

export const OIDC_CALLBACK_QUERY = form({
  state: opt('the state handed out at the start'),
  error: opt("the provider's error, if any"),
  code: opt('the authorization code (read from the address by the token exchange)'),
});

// The place services read the last value of a repeated parameter.
export const AUTOCOMPLETE_QUERY = form({
  input: opt('the text typed (required)', 'last'),
  components: opt('e.g. "country:fr"', 'last'),
  language: opt('"fr" when absent', 'last'),
});

export const GEOCODE_QUERY = form({
  place_id: opt('a suggestion id (required)', 'last'),
  language: opt('"fr" when absent', 'last'),
});

/** The key of a mailed signing link. */
export const LINK_QUERY = form({ cle: opt('the key of the link') });
