// Entry point: hands the bridge to the screens, or says plainly that the page has no bridge.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setWebUrl } from './config';
import { App } from './shell/App';
import { BridgeProvider } from './shell/bridge';
import { MissingBridge } from './shell/MissingBridge';
import { hasInsetTitleBar, INSET_TITLE_BAR_CLASS } from './shell/titleBar';
import './styles.css';

if (hasInsetTitleBar(navigator.userAgent)) document.documentElement.classList.add(INSET_TITLE_BAR_CLASS);

// The core names the web site the links lead to; a core that does not answer within a moment
// leaves the built address, so the first screen never waits on it for long.
const WEB_URL_WAIT_MS = 1500;

async function learnWebUrl(api: NonNullable<Window['varnel']>): Promise<void> {
  const timeout = new Promise<string>((resolve) => setTimeout(() => resolve(''), WEB_URL_WAIT_MS));
  const answer = await Promise.race([api.app.webUrl().catch(() => ''), timeout]);
  setWebUrl(typeof answer === 'string' ? answer : '');
}

const root = createRoot(document.getElementById('root')!);
const api = window.varnel;
const render = () =>
  root.render(
    <StrictMode>
      {api ? (
        <BridgeProvider api={api}>
          <App />
        </BridgeProvider>
      ) : (
        <MissingBridge />
      )}
    </StrictMode>,
  );
if (api) void learnWebUrl(api).finally(render);
else render();
