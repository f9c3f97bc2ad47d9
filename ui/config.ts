// Build-time addresses of the product web site; every outside link of the UI is formed from here.
const WEB_URL = (import.meta.env?.VITE_VARNEL_WEB_URL || 'https://varnel.app').replace(/\/+$/, '');

/** The web site's base address, without a trailing slash. */
export const WEB_SITE_URL = WEB_URL;
export const WEB_APP_URL = `${WEB_URL}/app`;
export const FORGOT_URL = `${WEB_URL}/forgot`;
export const REVIEW_URL = `${WEB_URL}/reviews?ref=desktop`;
export const WEB_REPORT_URL = `${WEB_URL}/app`;
export const WEB_ACCOUNT_URL = `${WEB_URL}/account`;
