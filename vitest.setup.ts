import '@testing-library/jest-dom/vitest';
import { setConsoleLogging } from './src/lib/log';

// Tests read the log through sinks; the console stays quiet.
setConsoleLogging(false);
