// The web implementations of the plugins that start-up and the connection probe call, kept in the
// start-up script: as the plugins' own lazy chunks each cost one more round trip before the splash could
// read the sign-up flag, and a chunk that failed to arrive (the back-end away, no offline copy yet) would
// fail every later probe of the page.
import '@capacitor/network/dist/esm/web.js';
import '@capacitor/preferences/dist/esm/web.js';
import '@capacitor/screen-orientation/dist/esm/web.js';
