// Mounts the demo panel in a root of its own beside the app's, so it shows over every screen and
// shares nothing with the app but the demo handle.
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { DemoPanel } from './DemoPanel';
import type { DemoHandle } from './demoHandle';

export function mountDemoPanel(handle: DemoHandle): void {
  const container = document.createElement('div');
  container.id = 'talvex-demo-panel';
  document.body.appendChild(container);
  createRoot(container).render(
    <StrictMode>
      <DemoPanel handle={handle} />
    </StrictMode>,
  );
}
