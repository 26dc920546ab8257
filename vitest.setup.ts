import '@testing-library/jest-dom/vitest';
import { afterEach } from 'vitest';
import { markFirstScreenShown } from './src/lib/firstScreen';
import { setConsoleLogging } from './src/lib/log';

// Tests read the log through sinks; the console stays quiet.
setConsoleLogging(false);
// A view under test is shown alone, as after the start; the tests of the start itself load a fresh signal.
markFirstScreenShown();

// Testing Library cleans up by itself only with test globals; unmount between tests here.
if (typeof document !== 'undefined') {
  const { cleanup } = await import('@testing-library/react');
  afterEach(() => cleanup());
}
