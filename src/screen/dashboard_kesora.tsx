/*
 * Collects a telephone number and a country, joins them into one international number and hands it
 * to the sign-up bloc as an event. The outcome comes back only as bloc states, which the listener
 * turns into the spinner, a notice at the top or the move to Home. Blank input is the one case
 * settled here, without reaching the bloc.
 */
import '@fontsource/dm-sans/700.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import 'material-icons/iconfont/filled.css';
import { IonContent, IonPage, useIonRouter } from '@ionic/react';
import { useState } from 'react';
import { assetUrl } from '../app/asset_url';
import { Constantes } from '../app/Constantes';
import { SpinKitFadingCircle } from '../app/spinners';
import { FontAwesomeGlyph, MaterialIcon } from '../app/icons';
import { useBloc, useBlocListener, useBlocState } from '../bloc/core/bloc_react';
import { InscriptionBloc } from '../bloc/inscription_bloc';
import { InscriptionAdd } from '../bloc/inscription_event';
import {
  InscriptionConnect,
  InscriptionExist,
  InscriptionFailed,
  InscriptionInitial,
  InscriptionSucces,
  InscriptionTel,
  type InscriptionState,
} from '../bloc/inscription_state';
import { COUNTRIES, CountryPicker, type CountryCode } from './country_picker';
import { blurFocus, FAILURE_RED } from './screen_kit';
import './dashboard_kesora.css';

/** The sign-up page: a telephone number with its dialling code, handed to the sign-up controller. */
export default function Dashboard() {
  const bloc = useBloc(InscriptionBloc);
  useBlocState(bloc);
  const router = useIonRouter();
  // Holds the text exactly as typed, blanks included; trimming happens only on submit, so the
  // field never changes under the user's fingers.
  const [number, setNumber] = useState('');
  const [country, setCountry] = useState<CountryCode>(COUNTRIES[0]);
  const [busy, setBusy] = useState(false);

  // `InscriptionInitial` marks the start of work here: it turns the spinner on and returns early.
  // Any other state ends the wait, so the spinner goes before the outcome is sorted out. A number
  // that is already registered leads to Home just like a new one.
  useBlocListener(bloc, (state: InscriptionState) => {
    if (state instanceof InscriptionInitial) {
      setBusy(true);
      blurFocus();
      return;
    }
    setBusy(false);
    if (state instanceof InscriptionConnect) {
      Constantes.showTop(
        FAILURE_RED,
        <MaterialIcon name="error" />,
        'Veuillez vérifier votre connexion internet',
      );
    } else if (state instanceof InscriptionTel) {
      Constantes.showTop(
        FAILURE_RED,
        <MaterialIcon name="call" />,
        'Votre numéro de téléphone est incorrect ',
      );
    } else if (state instanceof InscriptionFailed) {
      Constantes.showTop(
        FAILURE_RED,
        <FontAwesomeGlyph glyph={'\uf233'} family="solid" color="#FFFFFF" />,
        'Enregistrement échoué',
      );
    } else if (state instanceof InscriptionSucces || state instanceof InscriptionExist) {
      // Home takes the place of this page, the only one in the stack, with the standard page transition
      // (a root navigation would swap them without one): back then leaves the app.
      router.push('/home', 'forward', 'replace');
    }
  });

  // Only the outer blanks are removed. With '+243' chosen, '  812345678 ' is handed on as
  // '+243812345678', while '81 234 56 78' keeps its inner blanks and is left for the bloc to
  // judge.
  const signUp = () => {
    const typed = number.trim();
    if (typed === '') {
      setBusy(false);
      Constantes.showTop(FAILURE_RED, <MaterialIcon name="error" />, 'Completer les champs vide');
      return;
    }
    // Not awaited, because the result arrives through the listener above. The button stays enabled
    // while busy, so a second press adds a second event, which the tests expect to end in a second
    // request.
    void bloc.add(new InscriptionAdd(country.dialCode + typed));
  };

  return (
    <IonPage>
      <IonContent className="dashboard">
        <div className="dashboard-column">
          {getIcon()}
          <div className="dashboard-number-row">
            <div style={{ width: 4 }} />
            <CountryPicker value={country} onChange={setCountry} />
            <div style={{ width: 4 }} />
            <input
              className="dashboard-number"
              type="text"
              placeholder="xx xx xx xx"
              aria-label="Numéro de téléphone"
              value={number}
              onChange={(e) => setNumber(e.target.value)}
            />
          </div>
          <button type="button" className="dashboard-button" onClick={signUp}>
            {busy ? <SpinKitFadingCircle color="#FFFFFF" size={35} cycleMs={1200} /> : 'Inscription'}
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}

/** The logo block above the form. */
function getIcon() {
  return <img className="dashboard-logo" src={assetUrl('Kesora Alert logo.png')} alt="Kesora Alert" />;
}
