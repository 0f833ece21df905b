import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without vitest globals, Testing Library cannot unmount by itself between tests.
afterEach(() => cleanup());

// A screen that waits on the store, a lazy chunk or a transition may take a few seconds on a
// busy machine: the waits give it that long before calling it missing.
configure({ asyncUtilTimeout: 5000 });
