import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './app/App';
import { preloadStartScreen } from './app/routes';
import { startRun } from './app/startRun';
import { installPlatform } from './platform';
import { createCapacitorPlatform } from './platform/capacitor';
import './index.css';

// The demo build runs on the simulator; the constant check keeps it out of the production bundle.
const platformReady = __DEMO__ ? import('../sim/demo').then((m) => m.createDemoPlatform()) : Promise.resolve(createCapacitorPlatform());

// The first screen's code is awaited too: shown behind the loading screen, React would hold it back for a
// moment after its code arrived. A failed load is left to the screen's own loading path.
const startScreenReady = preloadStartScreen().catch(() => undefined);

void Promise.all([platformReady, startScreenReady]).then(([p]) => {
  installPlatform(p);
  startRun();
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <App />
    </StrictMode>,
  );
});
