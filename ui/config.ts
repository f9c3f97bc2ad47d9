// Addresses of the product web site; every outside link of the UI is formed from here. The build
// names the site; at start the core may name another (the embedded backend serves the site on this
// machine), and `setWebUrl` moves every link to it before the first screen draws.
const BUILT_WEB_URL = import.meta.env?.VITE_VARNEL_WEB_URL || 'https://varnel.app';

/** The web site's base address, without a trailing slash. */
export let WEB_SITE_URL = '';
export let WEB_APP_URL = '';
export let FORGOT_URL = '';
export let REVIEW_URL = '';
export let WEB_REPORT_URL = '';
export let WEB_ACCOUNT_URL = '';

export function setWebUrl(base: string): void {
  let url = base.trim().replace(/\/+$/, '');
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' && parsed.protocol !== 'http:') url = '';
  } catch {
    url = '';
  }
  WEB_SITE_URL = url || BUILT_WEB_URL.replace(/\/+$/, '');
  WEB_APP_URL = `${WEB_SITE_URL}/app`;
  FORGOT_URL = `${WEB_SITE_URL}/forgot`;
  REVIEW_URL = `${WEB_SITE_URL}/reviews?ref=desktop`;
  WEB_REPORT_URL = `${WEB_SITE_URL}/app`;
  WEB_ACCOUNT_URL = `${WEB_SITE_URL}/account`;
}

setWebUrl('');
