import { createRoot } from 'react-dom/client';
import { App } from './App';

/** Hands the root view to React; that is all it does. */
function main(): void {
  createRoot(document.getElementById('root')!).render(<App />);
}

main();
