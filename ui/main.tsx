import { StrictMode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { ServicesProvider } from './frame/ServicesContext';
import { createWindowServices } from './frame/windowServices';
import './styles/base.css';

const services = createWindowServices();
const container = document.getElementById('root');
if (container) {
  const root = createRoot(container);
  // The first screen is committed while this script runs, so the window's first paint shows it
  // (the sign-in form when no token is stored) rather than an empty page and then a second pass.
  flushSync(() => {
    root.render(
      <StrictMode>
        <ServicesProvider services={services}>
          <App />
        </ServicesProvider>
      </StrictMode>,
    );
  });
}
