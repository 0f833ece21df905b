import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterEach } from 'vitest';

// Without vitest globals, Testing Library cannot unmount by itself between tests.
afterEach(() => cleanup());

// A screen that waits on the store, a lazy chunk or a transition may take a few seconds on a
// busy machine: the waits give it that long before calling it missing.
configure({ asyncUtilTimeout: 5000 });

// The parts drawn with the component library load apart from the first screens in the app. Here
// they are loaded before any test, so a screen test draws its screen at once, as the app does
// once they are in.
const { loadLibrary } = await import('./src/components/themed');
const { loadOverlays } = await import('./src/navigation/navigator_view');
const { loadMessageView, loadWelcomeOverlay } = await import('./src/app');
const { loadVerificationPrompt } = await import('./src/auth/auth_wrapper');
await Promise.all([loadLibrary(), loadOverlays(), loadMessageView(), loadWelcomeOverlay(), loadVerificationPrompt()]);
