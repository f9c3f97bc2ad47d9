// On macOS the Electron window hides its title bar and insets the window controls at the top
// left; the page leaves that strip free and lets it drag the window. Browsers have neither.
export function hasInsetTitleBar(userAgent: string): boolean {
  return /Macintosh/.test(userAgent) && /\bElectron\//.test(userAgent);
}

export const INSET_TITLE_BAR_CLASS = 'inset-titlebar';
