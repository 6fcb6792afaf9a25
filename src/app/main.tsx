import { createRoot } from 'react-dom/client';
import { App } from './App';

/** Hands the root view to React. Start-up work belongs to the screen's state, not here. */
function main(): void {
  createRoot(document.getElementById('root')!).render(<App />);
}

main();
