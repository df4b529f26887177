// Texts the host's updater and the page share.

/** The status text of a check skipped because the app is not an installed release. */
export const DEV_MODE_SKIPPED = 'Update check skipped (dev mode – app is not packaged)';
