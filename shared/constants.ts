/** Seconds between two front-window samples while tracking. */
export const WINDOW_POLL_SECONDS = 5;
/** Seconds without input after which a sample counts as idle. */
export const IDLE_THRESHOLD_SECONDS = 300;
/** Seconds between two batch flushes while tracking. */
export const EVENT_BATCH_SECONDS = 60;
/** Names the wording of the consent texts the user agreed to. */
export const CONSENT_VERSION = '2026-12-v1';

/** The check-in intervals offered, in minutes. */
export const INTERVAL_MINUTES = [5, 10, 20, 30, 60] as const;

/** The deep-link scheme. */
export const PROTOCOL = 'varnel';
export const DEEP_LINK_PREFIX = 'varnel://';
