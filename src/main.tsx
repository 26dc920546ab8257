import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { installPlatform } from './platform';
import { createCapacitorPlatform } from './platform/capacitor';
import './index.css';

// The demo build runs on the simulator; the constant check keeps it out of the production bundle.
const platformReady = __DEMO__
  ? import('../sim/demo').then((m) => m.createDemoPlatform())
  : Promise.resolve(createCapacitorPlatform());

void platformReady.then((p) => {
  installPlatform(p);
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
});
