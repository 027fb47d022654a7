import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { createFoundationServices } from './foundation/services';
import { ServicesProvider } from './frame/ServicesContext';
import './styles/base.css';

const services = createFoundationServices();
const container = document.getElementById('root');
if (container) {
  createRoot(container).render(
    <StrictMode>
      <ServicesProvider services={services}>
        <App />
      </ServicesProvider>
    </StrictMode>,
  );
}
