import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { TrilvoApp } from './app/TrilvoApp';

const container = document.getElementById('root');
if (container === null) throw new Error('missing #root');
createRoot(container).render(
  <StrictMode>
    <TrilvoApp />
  </StrictMode>,
);
