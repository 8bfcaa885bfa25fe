// The web implementations of the plugins that start-up calls before the splash's wait can begin (the
// orientation lock, the sign-up flag's store), kept in the start-up script: as the plugins' own lazy
// chunks each cost one more round trip before the splash could read the flag.
import '@capacitor/preferences/dist/esm/web.js';
import '@capacitor/screen-orientation/dist/esm/web.js';
