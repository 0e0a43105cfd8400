// Names of the VPN service's interface that both the page and the service stand-in use.

/** Path of the bootstrap mirror documents. */
export const BOOTSTRAP_PATH = '/quarn/client/api/v1/config';
/** Prefix of every service request, relative to the API base. */
export const API_PREFIX = 'zelk/app/';
