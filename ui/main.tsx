// Entry point: hands the bridge to the screens, or says plainly that the page has no bridge.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './shell/App';
import { BridgeProvider } from './shell/bridge';
import { MissingBridge } from './shell/MissingBridge';
import './styles.css';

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
