import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApi } from './api/ConsoleApi';
import { ConsolaApp } from './app/ConsolaApp';
import { config } from './config';
import './theme.css';

const root = document.getElementById('root');
if (!root) throw new Error('#root missing');
const app = <ConsolaApp api={new ConsoleApi({ baseUrl: config.apiBaseUrl })} />;
// Development runs every view's effects twice (mounted, unmounted, mounted again), as Fast
// Refresh does later: a view's state must come back to life each time.
createRoot(root).render(import.meta.env.DEV ? <StrictMode>{app}</StrictMode> : app);
