/*
 * Requests the service worker's registration, then starts the app.
 */
import { main } from './main';
import { registerServiceWorker } from './platform/service_worker';

registerServiceWorker();
void main();
