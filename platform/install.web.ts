/**
 * The web build's adapters at start: the core ones only (configuration, secure and fast store,
 * HTTP, URLs, alerts, randomness), which the first screens use. The others are installed by
 * `installLaterAdapters` (installLater.ts) once the first screen is drawn, so that the page's
 * start does not evaluate them. Metro picks this file for the browser build; phones and tests
 * use install.ts.
 */
import './installCore';
