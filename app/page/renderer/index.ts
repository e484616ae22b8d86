/// <reference path="../globals.d.ts" />
// The renderer: the page's interface state and wiring. Publishes nothing.
import { startPage } from './start-up';

if (document.readyState === 'loading') {
  document.addEventListener('DOMContentLoaded', startPage, { once: true });
} else {
  startPage();
}
