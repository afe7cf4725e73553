/**
 * The remote-config parameters that more than the app reads. Their allowed values are in
 * firebase/remoteconfig.schema.json, beside the template that Firebase deploys.
 */

/** The number of live document copies: the app follows one of them, the operator publishes them all. */
export const LIVE_COPIES_KEY = 'setting_digits_random_n_2022';
