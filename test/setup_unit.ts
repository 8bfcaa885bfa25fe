import '@testing-library/jest-dom/vitest';
import { cleanup } from '@testing-library/react';
import { afterEach } from 'vitest';
import { clearPrintedLines } from '../src/platform/console';
import { restorePlatform } from '../src/platform/platform';

afterEach(() => {
  cleanup();
  restorePlatform();
  clearPrintedLines();
});
