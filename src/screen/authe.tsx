// The editor's access gate, shown in a dialog by the home screen: the password of the day opens the editor.
import { useIonRouter } from '@ionic/react';
import { useRef, useState } from 'react';
import { Constantes } from '../app/Constantes';
import { MaterialIcon } from '../app/icons';
import { TextEditingController } from '../app/text_controller';
import { CustomTextField } from '../app/util';
import { EditorPassword } from '../source/editor_password';
import { isAccessPassword } from './access_password';
import { openMessageEditor } from './message_editor_route';

const FAILURE = '#F44336';

export function Authe() {
  // The day is the one of the moment the dialog opened, even if midnight passes while it is open.
  const [day] = useState(() => new Date().getDate());
  const [password] = useState(() => new TextEditingController());
  const router = useIonRouter();
  const panel = useRef<HTMLDivElement>(null);
  const checking = useRef(false);

  const connect = async () => {
    // One check at a time: a second press while hashing or closing would open the editor twice.
    if (checking.current) return;
    checking.current = true;
    try {
      if (await isAccessPassword(password.text, day)) {
        // The back-end checks it again with every message change.
        EditorPassword.accepted = password.text;
        password.clear();
        // The editor comes once the dialog is gone: while it leaves, the dialog still takes the focus
        // (its focus trap, then its return of the focus), and what the user types in the editor is lost.
        await panel.current?.closest('ion-modal')?.dismiss();
        openMessageEditor(router);
      } else {
        Constantes.showTop(
          FAILURE,
          <MaterialIcon name="error_outline" color="#FFFFFF" />,
          'Le Mot de passe entrer est incorrecter',
        );
      }
    } finally {
      checking.current = false;
    }
  };

  return (
    <div ref={panel} className="authe" style={{ padding: 20 }}>
      <div
        style={{ background: '#FFFFFF', display: 'flex', flexDirection: 'column', justifyContent: 'center' }}
      >
        <CustomTextField
          label="Mot de passe"
          hint="Entrer le mot de passe"
          keyboardType="text"
          controller={password}
          readOnly={false}
          obscureText
        />
        <button
          type="button"
          onClick={() => void connect()}
          style={{
            margin: '0 8px 8px',
            // A 44 px tap target.
            minHeight: 44,
            border: 0,
            background: 'var(--kesora-action)',
            color: '#FFFFFF',
            fontFamily: "'Roboto', sans-serif",
            fontSize: 14,
            cursor: 'pointer',
          }}
        >
          Se connecter
        </button>
      </div>
    </div>
  );
}
