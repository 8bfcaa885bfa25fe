/*
 * Shows the form that registers a child with its guardian and turns a press on save into an event
 * for the bloc. Typed and scanned texts live in controllers made once, while the two chip choices,
 * the picked photo and the open dialog are React state. Save checks the required fields, builds a
 * model from both sources and adds it with the photo. The outcome comes back as a bloc state,
 * which the listener turns into a notice; a success also empties the form and asks for a reload of
 * the chosen status.
 */
import '@fontsource/dm-sans/700.css';
import '@fontsource/roboto/400.css';
import { IonContent, IonHeader, IonModal, IonToolbar, useIonRouter } from '@ionic/react';
import { useReducer, useRef, useState, type ReactNode } from 'react';
import { Constantes, notAdmittedText } from '../app/Constantes';
import { FontAwesomeGlyph, MaterialIcon } from '../app/icons';
import { SpinKitFadingCircle } from '../app/spinners';
import { TextEditingController } from '../app/text_controller';
import { CustomTextField, type KeyboardType } from '../app/util';
import { useBloc, useBlocListener, useBlocState } from '../bloc/core/bloc_react';
import { IdentifyBloc } from '../bloc/identify_bloc';
import { IdentifyAdd, IdentifyFetchPerson } from '../bloc/identify_event';
import {
  IdentifyConnect,
  IdentifyFailed,
  IdentifyNotAdmitted,
  IdentifyProgress,
  IdentifySucces,
  type IdentifyState,
} from '../bloc/identify_state';
import { ModelIdentify } from '../model/modelIdentify';
import { debugPrint } from '../platform/console';
import { fileName, type PictureFile } from '../platform/picture_file';
import { platform } from '../platform/platform';
import { Mypreferences } from '../source/mypreferences';
import { newScanSettings, scanCard, type ScanResult } from '../source/scan_card';
import { ACTION_BLUE, blurFocus, FAILURE_RED, SUCCESS_TEAL } from './screen_kit';
import { PushedPage } from './pushed_page';
import './bar_action.css';
import './identification.css';

/** The text fields, in the order a save checks them and a success empties them. */
const FIELDS = ['adresse', 'nom', 'age', 'telTitulaire', 'tel', 'nomParent', 'code', 'photoName'] as const;
/**
 * Derived from the list, so a name added there gets a controller, is emptied after a success and,
 * unless REQUIRED filters it out, must be filled before a save.
 */
type Fields = Record<(typeof FIELDS)[number], TextEditingController>;

/** Every field but the photo's name must hold at least one character. */
const REQUIRED = FIELDS.filter((key) => key !== 'photoName');

/**
 * Object.fromEntries loses the exact key names, hence the cast. It holds because the entries are
 * mapped from FIELDS itself, so no key can be missing.
 */
function newFields(): Fields {
  return Object.fromEntries(FIELDS.map((key) => [key, new TextEditingController()])) as Fields;
}

/** The registration form: a child and its guardian, handed to the child-record controller on save. */
export function Identication() {
  const bloc = useBloc(IdentifyBloc);
  useBlocState(bloc);
  const router = useIonRouter();
  // Passes the function itself, so React calls it on the first render only. The same controllers
  // then last as long as the component, and typed text survives every redraw.
  const [fields] = useState(newFields);
  // '0' is the "Egaré" chip and '1' the "Retrouvé" chip. The value goes into the saved model and
  // also names the status to reload after a success.
  const [etat, setEtat] = useState<'0' | '1'>('0');
  const [sexe, setSexe] = useState<'M' | 'F'>('M');
  // Only swaps the button's label for a spinner. The button stays active, so a press during a
  // pending save adds another registration.
  const [busy, setBusy] = useState(false);
  // Goes with fields.photoName: this is the file that is sent, the other only the name on display.
  // Set and clear both together, or the form would show one photo and send another.
  const [photo, setPhoto] = useState<PictureFile | null>(null);
  const [choosing, setChoosing] = useState(false);
  // Counts up only to make React render again, for the toolbar's refresh button. The form's
  // contents are untouched by it.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [scanSettings] = useState(newScanSettings);
  const lastScan = useRef<ScanResult | null>(null);

  // Progress starts the spinner and each of the other four states handled here stops it, so a new
  // outcome state needs its own setBusy(false) or the spinner would keep turning. Only a success
  // empties the form; after a failure the user can press save again without retyping.
  useBlocListener(bloc, (state: IdentifyState) => {
    if (state instanceof IdentifyProgress) {
      blurFocus();
      setBusy(true);
    } else if (state instanceof IdentifyConnect) {
      Constantes.showTop(
        FAILURE_RED,
        <MaterialIcon name="error" color="#FFFFFF" />,
        'Veuillez vérifier votre connexion internet',
      );
      setBusy(false);
    } else if (state instanceof IdentifyFailed) {
      setBusy(false);
      Constantes.showTop(FAILURE_RED, <MaterialIcon name="error" color="#FFFFFF" />, 'Enregistrement échoué');
    } else if (state instanceof IdentifyNotAdmitted) {
      // What was typed stays in the form for when the device is admitted.
      setBusy(false);
      Constantes.showTop(
        FAILURE_RED,
        <MaterialIcon name="error" color="#FFFFFF" />,
        notAdmittedText(Mypreferences.inscrit, bloc.deviceRevoked),
      );
    } else if (state instanceof IdentifySucces) {
      setBusy(false);
      Constantes.showTop(
        SUCCESS_TEAL,
        <FontAwesomeGlyph glyph={'\uf0c7'} family="regular" color="#FFFFFF" />,
        'Identification reussi avec succes',
      );
      // Empties the photo's name along with the texts, and the line below drops the file;
      // otherwise the next child would be saved with this child's picture. The status and the sex
      // are left as chosen, ready for a series of similar registrations.
      for (const key of FIELDS) fields[key].clear();
      setPhoto(null);
      // Reloads the status just saved under: with "Retrouvé" selected, the event carries '1'.
      void bloc.add(new IdentifyFetchPerson(etat));
    }
  });

  const save = () => {
    // Copies the texts as they are at the press. A later clear of the controllers, after an
    // earlier save succeeds, therefore can't blank a registration that is still waiting.
    const model = new ModelIdentify({
      nom: fields.nom.text,
      tel: fields.tel.text,
      adresse: fields.adresse.text,
      telTitulaire: fields.telTitulaire.text,
      age: fields.age.text,
      code: fields.code.text,
      bol: etat,
      sexe,
      nomParent: fields.nomParent.text,
    });
    // Tests length without trimming: '' stops the save, while '   ' counts as filled. The photo's
    // name is not in REQUIRED, so a child can be registered without a picture.
    if (REQUIRED.every((key) => fields[key].text.length > 0)) {
      // The photo is null when none was picked. The result is not awaited here; the outcome
      // arrives through the listener above.
      void bloc.add(new IdentifyAdd(model, photo));
    } else {
      Constantes.showTop(
        FAILURE_RED,
        <MaterialIcon name="warning" color="#FFFFFF" />,
        'Compléter les champs vides',
      );
    }
  };

  // Takes true for the camera and false for the gallery.
  const pickPhoto = async (fromCamera: boolean) => {
    // Closes the choice before waiting for the pick, so the dialog is gone whether the user picks
    // a photo or cancels.
    setChoosing(false);
    const file = await platform.camera.pick(fromCamera);
    // Null means that nothing was chosen. Returning here leaves an earlier photo and its name in
    // place together.
    if (file === null) {
      debugPrint('No image selected.');
      return;
    }
    setPhoto(file);
    // Shows only the last part of the path, for example 'child-1.jpg' for
    // '/data/photos/child-1.jpg'.
    fields.photoName.setText(fileName(file));
  };

  // The bracelet field is read-only, so this callback is its only source of text apart from the
  // clear after a success.
  const scanBracelet = () =>
    scanCard(
      scanSettings,
      (result) => (lastScan.current = result),
      (code) => fields.code.setText(code),
    );

  // Builds an editable row bound to one controller. Without a keyboard type, as for the child's
  // name, the field's own default applies.
  const text = (
    label: string,
    hint: string,
    controller: TextEditingController,
    keyboardType?: KeyboardType,
  ) => (
    <CustomTextField
      label={label}
      hint={hint}
      controller={controller}
      keyboardType={keyboardType}
      readOnly={false}
      obscureText={false}
    />
  );

  /** The page body: the form, scrollable. */
  const methoCurentSend = () => (
    <div className="form-body">
      <h2 className="form-section">Information de l'enfant</h2>
      <CustomTextField
        label="Enfant"
        hint="Entrer observation"
        readOnly={false}
        obscureText={false}
        child={
          <Chips>
            <Chip label="Egaré" icon="man" selected={etat === '0'} onTap={() => setEtat('0')} />
            <Chip label="Retrouvé" icon="man" selected={etat === '1'} onTap={() => setEtat('1')} />
          </Chips>
        }
      />
      {text('Nom', "Entrer le nom de l'enfant", fields.nom)}
      <CustomTextField
        label="Genre"
        hint="Entrer nom de l'enfant"
        readOnly={false}
        obscureText={false}
        child={
          <Chips>
            <Chip label="Masculin" icon="man" selected={sexe === 'M'} onTap={() => setSexe('M')} />
            <Chip label="Féminin" icon="woman" selected={sexe === 'F'} onTap={() => setSexe('F')} />
          </Chips>
        }
      />
      {text('Age', "Entrer l'âge ", fields.age, 'number')}
      <CustomTextField
        label="Image"
        hint="Parcourir image"
        controller={fields.photoName}
        keyboardType="text"
        readOnly
        obscureText={false}
        onTap={() => setChoosing(true)}
      />
      <CustomTextField
        label="Scanne"
        hint="Scan le bracelet "
        controller={fields.code}
        keyboardType="text"
        readOnly
        obscureText={false}
        onTap={() => void scanBracelet()}
      />
      <h2 className="form-section">Information du tutelle</h2>
      {text('Nom', 'Entrer le nom du tutelle ', fields.nomParent, 'text')}
      {text('Téléphone', 'Entrer numéro de téléphone', fields.tel, 'phone')}
      {text('Téléphone', 'Entrer le téléphone tutelle ', fields.telTitulaire, 'phone')}
      {text('Adresse', "Entrer l'adresse", fields.adresse, 'text')}
      <button type="button" className="form-save" onClick={save}>
        {busy ? <SpinKitFadingCircle color="#FFFFFF" size={35} cycleMs={1200} /> : 'Enregistrer'}
      </button>
    </div>
  );

  // The photo dialog is driven by `choosing`. Its dismiss handler sets that back to false, because
  // a dialog closed without pressing either button would otherwise leave the state at true, and
  // the next tap on the image field would change nothing.
  return (
    <>
      <IonHeader>
        <IonToolbar className="form-toolbar">
          <div className="form-bar">
            <button type="button" className="bar-action" aria-label="Retour" onClick={() => router.goBack()}>
              <MaterialIcon name="arrow_back" color={ACTION_BLUE} />
            </button>
            <span className="form-badge">ENFANTS</span>
            <button type="button" className="bar-action" aria-label="Actualiser" onClick={redraw}>
              <MaterialIcon name="low_priority" color={FAILURE_RED} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{methoCurentSend()}</IonContent>
      <IonModal
        isOpen={choosing}
        onDidDismiss={() => setChoosing(false)}
        className="photo-choice-modal"
        aria-label="Choix de la photo"
      >
        {/* A dialog lies outside the page's landmarks: its body is a landmark of its own. */}
        <section className="photo-choice" aria-label="Choix de la photo">
          <h2>Fais un choix</h2>
          <button type="button" style={{ background: ACTION_BLUE }} onClick={() => void pickPhoto(false)}>
            Gallerie
          </button>
          <button type="button" style={{ background: FAILURE_RED }} onClick={() => void pickPhoto(true)}>
            Caméra
          </button>
        </section>
      </IonModal>
    </>
  );
}

/** The page at the form's route. */
export default function RegistrationPage() {
  return (
    <PushedPage>
      <Identication />
    </PushedPage>
  );
}

function Chips(props: { children: ReactNode }) {
  return <div className="form-chips">{props.children}</div>;
}

/**
 * Holds no state of its own. The caller compares one value with each chip's, which is why exactly
 * one chip of a pair is selected. The selection is also exposed as aria-pressed, which the tests
 * read.
 */
function Chip(props: { label: string; icon: string; selected: boolean; onTap: () => void }) {
  return (
    <button
      type="button"
      className={props.selected ? 'form-chip selected' : 'form-chip'}
      aria-pressed={props.selected}
      onClick={props.onTap}
    >
      <MaterialIcon name={props.icon} size={18} />
      <span>{props.label}</span>
    </button>
  );
}
