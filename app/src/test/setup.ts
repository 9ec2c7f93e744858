import '@testing-library/jest-dom/vitest';
import { loadBackendServices } from '../backend/BackendClient';

// In the app the storage, functions and realtime chunk arrives after the first page; tests start with it
// loaded so clients are whole from construction. The before-arrival path has tests of its own.
await loadBackendServices();
