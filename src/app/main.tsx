// First: the first screen's code is fetched while the rest of the entry runs.
import './first-screen-start';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import '../index.css';
import '../i18n';
import { App } from './App';
import { drawWhenFirstScreenReady, preloadFirstScreen } from './routes';
import { exposeStoresForTests, startFrameStores } from './startup';

const firstScreen = preloadFirstScreen();
exposeStoresForTests();
// The stores start before the first draw: the host answers while the first screen's code loads and the frame
// renders, so the first draw shows what the host said (the gateway running, the composer open).
void startFrameStores();

const draw = () =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <HashRouter>
        <App />
      </HashRouter>
    </StrictMode>,
  );

drawWhenFirstScreenReady(firstScreen, draw);
