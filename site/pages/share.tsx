// "/s?mode=week&pct=42": the week's deep-work share as a card worth sharing. The link's number is
// all it shows; nothing here reads an account.
import { sharePct } from '../../shared/share';
import { mount, SitePage } from '../Page';
import { ShareCard } from '../ShareCard';

function Share() {
  const pct = sharePct(new URLSearchParams(window.location.search).get('pct'));
  return (
    <SitePage section="share">
      <section className="stack" aria-labelledby="share-title">
        <h1 className="title" id="share-title">
          {pct === null ? 'A week of deep work' : `${pct}% deep work this week`}
        </h1>
        <ShareCard pct={pct} />
        <p className="lead">
          {pct === null
            ? 'This link carries no share to show.'
            : `${pct}% of this week's tracked time went to deep work — focused stretches, counted by Varnel from the apps in front.`}
        </p>
        <p className="muted">Varnel keeps your books of time from the menu bar. Window titles never leave your computer.</p>
        <div>
          <a className="btn" href="/">
            About Varnel
          </a>
        </div>
      </section>
    </SitePage>
  );
}

mount(<Share />);
