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
  // The first screen is committed while this script runs. On a web start without a stored token the
  // page's static copy of the sign-in screen is up already; the commit replaces it within this task, so no
  // frame shows an empty page, or the copy where another screen belongs.
  container.removeAttribute('data-static-signin');
  const root = createRoot(container);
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
