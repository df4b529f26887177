/*
 * Starts the page: exposes the stores for tests, starts the frame stores without waiting for them,
 * then draws the placeholder and the toast area.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { Toaster } from 'sonner';
import './index.css';
import { Placeholder } from './Placeholder';
import { exposeStoresForTests, startFrameStores } from './frame/startup';

exposeStoresForTests();
void startFrameStores();

createRoot(document.getElementById('root')!).render(
  <StrictMode>
    <Placeholder />
    <Toaster position="bottom-right" richColors closeButton />
  </StrictMode>,
);
