// First: the first screen's code is fetched while the rest of the entry runs.
import './first-screen-start';
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router-dom';
import '../index.css';
import '../i18n';
import { App } from './App';
import { drawWhenFirstScreenReady, preloadFirstScreen } from './routes';
import { exposeStoresForTests } from './startup';

const firstScreen = preloadFirstScreen();
exposeStoresForTests();

const draw = () =>
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <HashRouter>
        <App />
      </HashRouter>
    </StrictMode>,
  );

drawWhenFirstScreenReady(firstScreen, draw);
