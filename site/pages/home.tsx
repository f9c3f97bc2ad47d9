import { useSiteSession } from '../session';
import { mount, SitePage } from '../Page';

function Home() {
  const state = useSiteSession();
  const mailbox = state.status === 'ready' ? state.config.mailboxUrl : undefined;
  return (
    <SitePage section="home">
      <section className="hero">
        <h1 className="title">Your books of time, kept from the menu bar</h1>
        <p className="lead">
          Varnel notes what you work on while a session runs, turns it into time blocks and check-ins, and keeps a ledger of your day.
          Window titles never leave your computer.
        </p>
      </section>
      <div className="link-list">
        <a className="card link-card stack tight" href="/app">
          <span className="section-title">Web app</span>
          <span className="muted">Your ledger, Today, History, Trends and Sessions in any browser.</span>
        </a>
        <a className="card link-card stack tight" href="/account">
          <span className="section-title">Your account</span>
          <span className="muted">Address, password, export everything, delete a session or the account.</span>
        </a>
        <a className="card link-card stack tight" href="/reviews">
          <span className="section-title">Reviews</span>
          <span className="muted">Say how Varnel works for you.</span>
        </a>
        {mailbox && (
          <a className="card link-card stack tight" href={mailbox}>
            <span className="section-title">Local mailbox</span>
            <span className="muted">Varnel runs on this computer: its mail (codes, links) lands here.</span>
          </a>
        )}
      </div>
    </SitePage>
  );
}

mount(<Home />);
