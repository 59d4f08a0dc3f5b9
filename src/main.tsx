import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './styles.css';

// Placeholder until the workbench shell mounts here.
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <main>
        <h1>Corvane Marlit</h1>
      </main>
    </StrictMode>,
  );
}
