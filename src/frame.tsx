// The application frame: toolkit, theme, the controllers of the process and the two named routes.
// Loaded while the splash waits, so the splash itself stays small.
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import { IonApp, IonRouterOutlet, setupIonicReact, useIonRouter } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { useEffect, useRef, type CSSProperties } from 'react';
import { Route } from 'react-router-dom';
import { blocs } from './bloc/blocs';
import { BlocProvider } from './bloc/core/bloc_react';
import { handleBackButton } from './platform/back_button';
import { keepDialogsInHistory } from './platform/dialog_history';
import { platform } from './platform/platform';
import { ROUTER_FUTURE } from './router_future';
import Dashboard from './screen/dashboard_kesora';
import Home from './screen/home';
import RegistrationPage from './screen/identification';
import MessageEditorPage from './screen/screen_add_sms';
import { Constants, type Theme } from './source/const';
import './theme.css';

// The toolkit's back-button handling on the web too: the browser's back closes dialogs (dialog_history.ts).
setupIonicReact({ mode: 'md', hardwareBackButton: true });

export type NamedRoute = '/dashboard' | '/home';

/** The theme as the CSS variables the toolkit and our styles read. */
function themeVariables(theme: Theme): CSSProperties {
  return {
    '--ion-background-color': theme.background,
    '--ion-color-primary': theme.primary,
    '--kesora-accent': theme.accent,
    '--kesora-app-bar-title-color': theme.appBarTitle.color,
    '--kesora-app-bar-title-size': `${theme.appBarTitle.fontSize}px`,
    '--kesora-app-bar-title-weight': String(theme.appBarTitle.fontWeight),
  } as CSSProperties;
}

/** The hardware back button: dialogs and pages first, then out of the app from the root page. */
function HardwareBackButton() {
  const router = useIonRouter();
  const latest = useRef(router);
  useEffect(() => {
    latest.current = router;
  });
  useEffect(() => handleBackButton(platform, () => latest.current.canGoBack()), []);
  // A native shell's back button reaches the toolkit directly; only a browser's walks the history.
  useEffect(() => (platform.deviceKind() === 'web' ? keepDialogsInHistory() : undefined), []);
  return null;
}

/** `window`: where the router reads and writes the address (src/router_window.ts); the page's own if absent. */
export default function Frame(props: { window?: Window }) {
  return (
    <BlocProvider blocs={blocs}>
      <IonApp style={themeVariables(Constants.lightTheme)}>
        <IonReactRouter future={ROUTER_FUTURE} window={props.window}>
          <HardwareBackButton />
          <IonRouterOutlet>
            <Route path="/dashboard" element={<Dashboard />} />
            <Route path="/home" element={<Home />} />
            <Route path="/home/identification" element={<RegistrationPage />} />
            <Route path="/home/message" element={<MessageEditorPage />} />
          </IonRouterOutlet>
        </IonReactRouter>
      </IonApp>
    </BlocProvider>
  );
}
