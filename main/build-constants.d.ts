// Constants that the build writes into the bundles (scripts/build.mjs). Under the test runner they are absent,
// so readers test them with `typeof` first.
declare const __TEZMO_CHANNEL__: string;
/** The organisation's own e-mail domains, comma-separated. */
declare const __TEZMO_ORG_DOMAINS__: string;
