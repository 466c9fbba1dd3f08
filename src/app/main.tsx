import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { setLogSink } from '../core/log.js';
import { FirstPage } from './first_page.js';

setLogSink((line) => console.debug(line));

const container = document.getElementById('root');
if (container === null) throw new Error('index.html has no #root element');
createRoot(container).render(
  <StrictMode>
    <FirstPage />
  </StrictMode>,
);
