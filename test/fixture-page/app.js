// A stand-in for the launcher's page in end-to-end tests: it only counts the events it receives.
/* global window, kavri */
window.seen = { closing: 0, incoming: 0 };
kavri.onClose(() => { window.seen.closing += 1; });
kavri.packLinks.onIncoming(() => { window.seen.incoming += 1; });
