// Entry point: hands the bridge to the screens, or says plainly that the page has no bridge.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';
import { BridgeProvider } from './shell/bridge';
import { MissingBridge } from './shell/MissingBridge';
import { hasInsetTitleBar, INSET_TITLE_BAR_CLASS } from './shell/titleBar';
import './styles.css';

if (hasInsetTitleBar(navigator.userAgent)) document.documentElement.classList.add(INSET_TITLE_BAR_CLASS);

const root = createRoot(document.getElementById('root')!);
const api = window.varnel;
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
