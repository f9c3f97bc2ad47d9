// What the page says about its connection to the host.
export const UNREACHABLE_TEXT = "Varnel isn't running";
export const UNREACHABLE_DETAIL = 'This window reconnects by itself as soon as Varnel starts again.';
export const UNREACHABLE_ERROR = "Varnel isn't running — this window reconnects once it starts again";
export const STALE_TEXT = 'This address is out of date';
export const STALE_DETAIL = 'Open the address Varnel printed when it started (each works once, within ten minutes), or restart Varnel for a new one.';
