// The message editor: title, text and an optional square-cropped picture, saved through the message
// controller; opened empty by the access gate and with a row's values by the list's edit action.
import '@fontsource/dm-sans/700.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/700.css';
import { IonContent, IonHeader, IonToolbar, useIonRouter } from '@ionic/react';
import { useEffect, useState } from 'react';
import { assetUrl } from '../app/asset_url';
import { CachedImage } from '../app/cached_image';
import { Constante, Constantes, notAdmittedText } from '../app/Constantes';
import { FontAwesomeGlyph, MaterialIcon } from '../app/icons';
import { SpinKitSpinningLines } from '../app/spinners';
import { TextEditingController } from '../app/text_controller';
import { CustomTextField } from '../app/util';
import { useBloc, useBlocListener } from '../bloc/core/bloc_react';
import { MessageBloc } from '../bloc/message_bloc';
import { MessageAdd, MessageFetch, MessageUpdate } from '../bloc/message_event';
import { MessageError, MessageNotAdmitted, MessageProgress, MessageSucces } from '../bloc/message_state';
import { ModelMessage } from '../model/modelMessage';
import { debugPrint } from '../platform/console';
import type { PictureFile } from '../platform/picture_file';
import { HeroDialogRoute, heroProps } from '../source/hero_dialog';
import { cropSquare, Mypreferences, Utils } from '../source/mypreferences';
import { editedMessage, type EditedMessage } from './message_editor_route';
import { usePictureUrl } from './picture_url';
import { PushedPage } from './pushed_page';
import './screen_add_sms.css';

/**
 * Besides the failure notices, this red colours the first word of the heading and the camera
 * button.
 */
const FAILURE = '#F44336';
const SUCCESS = '#00796B';
const BARRIER = 'rgba(0, 0, 0, 0.54)';
/**
 * Shared by the upload button, the dialog and the box inside it; one constant keeps the three tags
 * equal.
 */
const SELECT_IMG = 'select_img';
const errorIcon = <MaterialIcon name="error" color="#FFFFFF" />;
const savedIcon = <FontAwesomeGlyph glyph={'\uf0c7'} family="regular" color="#FFFFFF" />;

/** Moves the input focus nowhere, which closes the on-screen keyboard. */
function dropFocus(): void {
  // The active element can be null or something other than an HTML element, so its type is checked
  // before blur is called.
  if (document.activeElement instanceof HTMLElement) document.activeElement.blur();
}

/**
 * The presence of `code` chooses the mode: without it a save adds a message, with it a save
 * updates that row. Saving only sends an event; the outcome comes back as a state of the bloc, and
 * the listener below shows the notice and resets the form. The title and text props are read on
 * the first draw only, so showing another message needs a new mount, which HandedOverEditor brings
 * about with its key.
 */
export function ScreenAddSms(props: EditedMessage) {
  const { code, image } = props;
  const bloc = useBloc(MessageBloc);
  const router = useIonRouter();
  const [imageFile, setImageFile] = useState<PictureFile | null>(null);
  // Follows the bloc's states rather than the press: MessageProgress sets it, and each of the
  // three outcomes clears it.
  const [busy, setBusy] = useState(false);
  // fillData: the values of the message being changed, when there are any.
  const [titleField] = useState(() => new TextEditingController(props.titre ?? ''));
  // The initialiser function runs once per mount, so redraws keep the same controller and what was
  // typed into it.
  const [messageField] = useState(() => new TextEditingController(props.message ?? ''));
  const [choosing, setChoosing] = useState(false);

  // Runs once per mount. The flag is static, so it stays true after the editor has gone.
  useEffect(() => {
    Constante.isAuthorizedToDelete = true;
  }, []);

  // Receives the states of the bloc, including those of the list reload it starts itself. A state
  // not named here changes nothing in the form.
  useBlocListener(bloc, (state) => {
    if (state instanceof MessageProgress) {
      setBusy(true);
      dropFocus();
    } else if (state instanceof MessageError) {
      Constantes.showTop(FAILURE, errorIcon, 'Enregistrement echouer');
      // The fields and the picked picture are left alone, so another press sends the same message
      // again.
      setBusy(false);
    } else if (state instanceof MessageNotAdmitted) {
      // What was written stays in the form for when the device is admitted.
      Constantes.showTop(FAILURE, errorIcon, notAdmittedText(Mypreferences.inscrit, bloc.deviceRevoked));
      setBusy(false);
    } else if (state instanceof MessageSucces) {
      // Not awaited: the notice and the clearing below do not wait for the reloaded list.
      void bloc.add(new MessageFetch());
      Constantes.showTop(SUCCESS, savedIcon, 'Enregistrement reussi avec succès');
      // Clearing the picture and both fields also guards against a double save, since a second
      // press then fails the empty check. `code` stays, so a later save from a change still goes
      // to the same row.
      setImageFile(null);
      messageField.clear();
      titleField.clear();
      setBusy(false);
    }
  });

  const save = () => {
    const title = titleField.text;
    const message = messageField.text;
    // Refused only when both are empty, the text being trimmed for this check and the title not: a
    // title "" with a text of blanks is refused, while a title of one blank with no text is saved.
    // The values are sent untrimmed.
    if (message.trim() === '' && title === '') {
      Constantes.showTop(FAILURE, errorIcon, 'Completer les champs vide');
      setBusy(false);
      return;
    }
    // Compared with undefined, so even an empty code counts as a change of an existing message.
    if (code === undefined) {
      void bloc.add(new MessageAdd(new ModelMessage({ contenue: message, titre: title }), imageFile));
    } else {
      // The row's own picture address is not passed on; the file is null unless one was picked on
      // this page.
      void bloc.add(
        new MessageUpdate(new ModelMessage({ code, contenue: message, titre: title }), imageFile),
      );
    }
  };

  /** Picks a picture from the camera or the gallery and crops it square; a cancel keeps the previous one. */
  const getImage = async (fromCamera: boolean) => {
    // Errors end here, so this function does not reject and the dialog's buttons go on to close
    // the dialog after a failure too.
    try {
      const file = await Utils.getImage(cropSquare, fromCamera);
      if (file !== null) setImageFile(file);
    } catch (error) {
      // A refused permission or a broken picker: the page stays as it was.
      debugPrint(String(error));
    }
  };

  const back = () => {
    // With no page to go back to, Home takes the editor's place as the root instead of being
    // pushed on top of it.
    if (router.canGoBack()) router.goBack();
    else router.push('/home', 'root', 'replace');
  };

  return (
    <>
      <IonHeader>
        <IonToolbar>
          <div className="add-sms-bar">
            <button type="button" aria-label="Retour" onClick={back}>
              <MaterialIcon name="arrow_back" size={24} />
            </button>
            <h1 className="add-sms-title">
              <span style={{ color: FAILURE }}>NOUVEAU</span>
              <span style={{ color: 'var(--kesora-action)' }}> MESSAGE</span>
            </h1>
          </div>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <div className="add-sms-page">
          <img className="add-sms-illustration" src={assetUrl('message.svg')} alt="" height={80} />
          <CustomTextField
            label="Titre"
            hint="Entrer le titre"
            keyboardType="text"
            controller={titleField}
            readOnly={false}
            obscureText={false}
          />
          <CustomTextField
            label="Messsage"
            hint="Entrer le messsage"
            maxLines={4}
            keyboardType="text"
            controller={messageField}
            readOnly={false}
            obscureText={false}
          />
          <div className="add-sms-picture">
            <PictureArea
              imageFile={imageFile}
              image={image}
              onChoose={() => setChoosing(true)}
              onForget={() => setImageFile(null)}
            />
          </div>
          <button type="button" className="add-sms-save" onClick={save}>
            {busy ? (
              <SpinKitSpinningLines color="#FFFFFF" size={20} label="Enregistrement en cours" />
            ) : code === undefined ? (
              'Modification'
            ) : (
              'Enregistrement'
            )}
          </button>
        </div>
      </IonContent>
      <HeroDialogRoute
        isOpen={choosing}
        onClose={() => setChoosing(false)}
        barrierColor={BARRIER}
        label="Choix de l'image"
        heroTag={SELECT_IMG}
        builder={() => (
          <div className="add-sms-choice">
            <div className="add-sms-choice-box" {...heroProps(SELECT_IMG)}>
              <button
                type="button"
                style={{ background: 'var(--kesora-action)' }}
                onClick={async () => {
                  dropFocus();
                  await getImage(false);
                  // Reached after the picture is cropped, cancelled or failed, so the dialog stays
                  // open behind the picker until then.
                  setChoosing(false);
                }}
              >
                Gallerie
              </button>
              <button
                type="button"
                style={{ background: FAILURE }}
                onClick={async () => {
                  await getImage(true);
                  dropFocus();
                  setChoosing(false);
                }}
              >
                Caméra
              </button>
            </div>
          </div>
        )}
      />
    </>
  );
}

/**
 * Three cases in order of precedence: a picked file, then the row's picture, then the invitation
 * to upload. Tapping the picked picture forgets it, which brings back whichever of the other two
 * applies.
 */
function PictureArea(props: {
  imageFile: PictureFile | null;
  image: string | undefined;
  onChoose: () => void;
  onForget: () => void;
}) {
  // Called before any return, because React needs the same hooks in the same order on each draw;
  // without a file it gives null.
  const picked = usePictureUrl(props.imageFile);
  if (props.imageFile !== null) {
    // The address is null until the file's bytes have been read; an empty box holds the place
    // meanwhile.
    return picked === null ? (
      <div className="add-sms-picture-box" />
    ) : (
      <img className="add-sms-picked" src={picked} alt="Image choisie" onClick={props.onForget} />
    );
  }
  if (props.image !== undefined) {
    return (
      <div className="add-sms-picture-box">
        <CachedImage
          src={props.image}
          placeholder={<MaterialIcon name="image" color="#9E9E9E" label="Chargement de l'image" />}
          error={<MaterialIcon name="error" color="#9E9E9E" label="Image indisponible" />}
        />
      </div>
    );
  }
  return (
    <div className="add-sms-picture-box">
      <MaterialIcon name="cloud_upload" size={40} color="#FFFFFF" />
      <p className="add-sms-upload-hint">Telecharger une image claire et non la photo de profile</p>
      <button type="button" className="add-sms-choose" {...heroProps(SELECT_IMG)} onClick={props.onChoose}>
        Charger une photo
      </button>
    </div>
  );
}

/** The editor on the message handed over by whoever opened it, read anew at each entry of the page. */
function HandedOverEditor() {
  // `opening` serves as the key, so a new opening mounts a new editor whose fields start from the
  // new message instead of keeping the text of the last one.
  const { message, opening } = editedMessage();
  return <ScreenAddSms key={opening} {...message} />;
}

/** The page at the editor's route. */
export default function MessageEditorPage() {
  // The message is read in a child and not here, because this component can stay mounted while the
  // router keeps the page. PushedPage makes its children anew at each entry, and that is what
  // repeats the read.
  return (
    <PushedPage>
      <HandedOverEditor />
    </PushedPage>
  );
}
