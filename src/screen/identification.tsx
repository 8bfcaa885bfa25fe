import '@fontsource/dm-sans/700.css';
import '@fontsource/roboto/400.css';
import { IonContent, IonHeader, IonModal, IonPage, IonToolbar, useIonRouter } from '@ionic/react';
import { useReducer, useRef, useState, type ReactNode } from 'react';
import { Constantes } from '../app/Constantes';
import { SpinKitCircle } from '../app/spinners';
import { CustomTextField } from '../app/util';
import { FontAwesomeGlyph, MaterialIcon } from '../app/icons';
import { useBloc, useBlocListener, useBlocState } from '../bloc/core/bloc_react';
import { IdentifyBloc } from '../bloc/identify_bloc';
import { IdentifyAdd, IdentifyFetchPerson } from '../bloc/identify_event';
import {
  IdentifyConnect,
  IdentifyFailed,
  IdentifyProgress,
  IdentifySucces,
  type IdentifyState,
} from '../bloc/identify_state';
import { ModelIdentify } from '../model/modelIdentify';
import { debugPrint } from '../platform/console';
import { fileName, type PictureFile } from '../platform/picture_file';
import { platform } from '../platform/platform';
import { newScanSettings, scanCard, type ScanResult } from '../source/scan_card';
import { ACTION_BLUE, blurFocus, FAILURE_RED, SUCCESS_TEAL } from './screen_kit';
import './identification.css';

interface Fields {
  nom: string;
  age: string;
  photoName: string;
  code: string;
  nomParent: string;
  tel: string;
  telTitulaire: string;
  adresse: string;
}

const EMPTY: Fields = {
  nom: '',
  age: '',
  photoName: '',
  code: '',
  nomParent: '',
  tel: '',
  telTitulaire: '',
  adresse: '',
};

/** The fields that must hold at least one character, in the order they are checked. */
const REQUIRED: readonly (keyof Fields)[] = [
  'adresse',
  'nom',
  'age',
  'telTitulaire',
  'tel',
  'nomParent',
  'code',
];

/** The registration form: a child and its guardian, handed to the child-record controller on save. */
export function Identication() {
  const bloc = useBloc(IdentifyBloc);
  useBlocState(bloc);
  const router = useIonRouter();
  const [fields, setFields] = useState<Fields>(EMPTY);
  const [etat, setEtat] = useState<'0' | '1'>('0');
  const [sexe, setSexe] = useState<'M' | 'F'>('M');
  const [busy, setBusy] = useState(false);
  const [photo, setPhoto] = useState<PictureFile | null>(null);
  const [choosing, setChoosing] = useState(false);
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [scanSettings] = useState(newScanSettings);
  const lastScan = useRef<ScanResult | null>(null);

  const set = (key: keyof Fields) => (value: string) => setFields((f) => ({ ...f, [key]: value }));

  useBlocListener(bloc, (state: IdentifyState) => {
    if (state instanceof IdentifyProgress) {
      blurFocus();
      setBusy(true);
    } else if (state instanceof IdentifyConnect) {
      Constantes.showTop(
        FAILURE_RED,
        <MaterialIcon name="error" />,
        'Veuillez vérifier votre connexion internet',
      );
      setBusy(false);
    } else if (state instanceof IdentifyFailed) {
      setBusy(false);
      Constantes.showTop(FAILURE_RED, <MaterialIcon name="error" />, 'Enregistrement échoué');
    } else if (state instanceof IdentifySucces) {
      setBusy(false);
      Constantes.showTop(
        SUCCESS_TEAL,
        <FontAwesomeGlyph glyph={'\uf0c7'} family="regular" color="#FFFFFF" />,
        'Identification reussi avec succes',
      );
      setFields(EMPTY);
      setPhoto(null);
      void bloc.add(new IdentifyFetchPerson(etat));
    }
  });

  const save = () => {
    const model = new ModelIdentify();
    model.nom = fields.nom;
    model.tel = fields.tel;
    model.adresse = fields.adresse;
    model.telTitulaire = fields.telTitulaire;
    model.age = fields.age;
    model.code = fields.code;
    model.bol = etat;
    model.sexe = sexe;
    model.nomParent = fields.nomParent;
    if (REQUIRED.every((key) => fields[key].length > 0)) {
      void bloc.add(new IdentifyAdd(model, photo));
    } else {
      Constantes.showTop(FAILURE_RED, <MaterialIcon name="warning" />, 'Compléter les champs vides');
    }
  };

  const pickPhoto = async (fromCamera: boolean) => {
    const file = await platform.camera.pick(fromCamera);
    if (file === null) {
      debugPrint('No image selected.');
      return;
    }
    setPhoto(file);
    set('photoName')(fileName(file));
  };

  const scanBracelet = () => scanCard(scanSettings, (result) => (lastScan.current = result), set('code'));

  return (
    <IonPage>
      <IonHeader>
        <IonToolbar className="form-toolbar">
          <div className="form-bar">
            <button
              type="button"
              className="form-bar-action"
              aria-label="Retour"
              onClick={() => router.goBack()}
            >
              <MaterialIcon name="arrow_back" color={ACTION_BLUE} />
            </button>
            <span className="form-badge">ENFANTS</span>
            <button type="button" className="form-bar-action" aria-label="Actualiser" onClick={redraw}>
              <MaterialIcon name="low_priority" color={FAILURE_RED} />
            </button>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>{methoCurentSend()}</IonContent>
      <IonModal isOpen={choosing} onDidDismiss={() => setChoosing(false)} className="photo-choice-modal">
        <div className="photo-choice">
          <h2>Fais un choix</h2>
          <button
            type="button"
            style={{ background: ACTION_BLUE }}
            onClick={() => {
              setChoosing(false);
              void pickPhoto(false);
            }}
          >
            Gallerie
          </button>
          <button
            type="button"
            style={{ background: FAILURE_RED }}
            onClick={() => {
              setChoosing(false);
              void pickPhoto(true);
            }}
          >
            Caméra
          </button>
        </div>
      </IonModal>
    </IonPage>
  );

  /** The page body: the form, scrollable. */
  function methoCurentSend() {
    return (
      <div className="form-body">
        <h2 className="form-section">Information de l'enfant</h2>
        <CustomTextField label="Enfant" hint="Entrer observation" readOnly={false} obscureText={false}>
          <Chips>
            <Chip label="Egaré" icon="man" selected={etat === '0'} onTap={() => setEtat('0')} />
            <Chip label="Retrouvé" icon="man" selected={etat === '1'} onTap={() => setEtat('1')} />
          </Chips>
        </CustomTextField>
        <CustomTextField
          label="Nom"
          hint="Entrer le nom de l'enfant"
          value={fields.nom}
          onChange={set('nom')}
          readOnly={false}
          obscureText={false}
        />
        <CustomTextField label="Genre" hint="Entrer nom de l'enfant" readOnly={false} obscureText={false}>
          <Chips>
            <Chip label="Masculin" icon="man" selected={sexe === 'M'} onTap={() => setSexe('M')} />
            <Chip label="Féminin" icon="woman" selected={sexe === 'F'} onTap={() => setSexe('F')} />
          </Chips>
        </CustomTextField>
        <CustomTextField
          label="Age"
          hint="Entrer l'âge "
          value={fields.age}
          onChange={set('age')}
          keyboardType="number"
          readOnly={false}
          obscureText={false}
        />
        <CustomTextField
          label="Image"
          hint="Parcourir image"
          value={fields.photoName}
          keyboardType="text"
          readOnly
          obscureText={false}
          onTap={() => setChoosing(true)}
        />
        <CustomTextField
          label="Scanne"
          hint="Scan le bracelet "
          value={fields.code}
          keyboardType="text"
          readOnly
          obscureText={false}
          onTap={() => void scanBracelet()}
        />
        <h2 className="form-section">Information du tutelle</h2>
        <CustomTextField
          label="Nom"
          hint="Entrer le nom du tutelle "
          value={fields.nomParent}
          onChange={set('nomParent')}
          keyboardType="text"
          readOnly={false}
          obscureText={false}
        />
        <CustomTextField
          label="Téléphone"
          hint="Entrer numéro de téléphone"
          value={fields.tel}
          onChange={set('tel')}
          keyboardType="phone"
          readOnly={false}
          obscureText={false}
        />
        <CustomTextField
          label="Téléphone"
          hint="Entrer le téléphone tutelle "
          value={fields.telTitulaire}
          onChange={set('telTitulaire')}
          keyboardType="phone"
          readOnly={false}
          obscureText={false}
        />
        <CustomTextField
          label="Adresse"
          hint="Entrer l'adresse"
          value={fields.adresse}
          onChange={set('adresse')}
          keyboardType="text"
          readOnly={false}
          obscureText={false}
        />
        <button type="button" className="form-save" onClick={save}>
          {busy ? <SpinKitCircle color="#FFFFFF" size={35} cycleMs={1200} /> : 'Enregistrer'}
        </button>
      </div>
    );
  }
}

function Chips(props: { children: ReactNode }) {
  return <div className="form-chips">{props.children}</div>;
}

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
