// The dashboard views the web app offers, and which one a link opens ("/app#trends").
export const WEB_VIEWS = ['ledger', 'today', 'history', 'trends', 'sessions'] as const;
export type WebViewKey = (typeof WEB_VIEWS)[number];

export function initialView(hash: string): WebViewKey {
  const key = hash.replace(/^#/, '');
  return (WEB_VIEWS as readonly string[]).includes(key) ? (key as WebViewKey) : 'today';
}
