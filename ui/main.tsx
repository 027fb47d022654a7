import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { App } from './App';
import { ServicesProvider } from './frame/ServicesContext';
import { createWindowServices } from './frame/windowServices';
import './styles/base.css';

const services = createWindowServices();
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
