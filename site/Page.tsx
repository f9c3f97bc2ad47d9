// The frame of every page of the site: the brand and the site's links, the page, a footer.
import { StrictMode, type ReactNode } from 'react';
import { createRoot } from 'react-dom/client';
import { Mark } from '../ui/shell/icons';
import '../ui/styles.css';
import './site.css';

export type SiteSection = 'home' | 'app' | 'account' | 'reviews' | 'forgot' | 'share';

const LINKS: { href: string; label: string; section: SiteSection }[] = [
  { href: '/app', label: 'Web app', section: 'app' },
  { href: '/account', label: 'Account', section: 'account' },
  { href: '/reviews', label: 'Reviews', section: 'reviews' },
];

export function SitePage({ section, wide = false, children }: { section: SiteSection; wide?: boolean; children: ReactNode }) {
  return (
    <div className="site">
      <header className="site-header">
        <a className="brand site-brand" href="/" aria-label="Varnel home">
          <Mark size={20} />
          <span>Varnel</span>
        </a>
        <nav aria-label="Site">
          <ul className="site-nav">
            {LINKS.map((l) => (
              <li key={l.href}>
                <a href={l.href} aria-current={l.section === section ? 'page' : undefined}>
                  {l.label}
                </a>
              </li>
            ))}
          </ul>
        </nav>
      </header>
      <main className={wide ? 'site-main wide' : 'site-main'}>{children}</main>
      <footer className="site-footer">Varnel keeps your books of time from the menu bar. Your record is yours: export it or delete it from your account.</footer>
    </div>
  );
}

/** Mounts a page into the document's root element. */
export function mount(page: ReactNode): void {
  createRoot(document.getElementById('root')!).render(<StrictMode>{page}</StrictMode>);
}

/** What a page shows while the site cannot reach its backend. */
export function Unavailable({ reason }: { reason: string }) {
  return (
    <section className="card stack" role="alert">
      <h1 className="title">Varnel can't be reached</h1>
      <p className="muted">The page could not find its backend ({reason}). If Varnel runs on this computer, start it and reload.</p>
    </section>
  );
}

export function Loading() {
  return (
    <p className="muted" role="status">
      Loading…
    </p>
  );
}
