/*
 * Mounts the console into the page's #console element under StrictMode, and throws if that element
 * is missing.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleApp } from './console_app';
import './console.css';

const root = document.getElementById('console');
if (root === null) throw new Error('console: no #console element');
createRoot(root).render(
  <StrictMode>
    <ConsoleApp />
  </StrictMode>,
);
