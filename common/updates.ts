// Texts the host's updater and the page share.

/** The status text of a check skipped because the app is not an installed release. */
export const DEV_MODE_SKIPPED = 'Update check skipped (dev mode – app is not packaged)';

/** The failure of a check or download whose request never got an answer (no network, no server, refused). */
export const UPDATE_SERVER_UNREACHABLE = 'The update server could not be reached';
