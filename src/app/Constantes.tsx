// How outcomes are reported: the top notice, the nothing-found and no-connection panels, the waiting box.
import '@fontsource/dm-sans/300.css';
import '@fontsource/roboto/400.css';
import '@fontsource/roboto/500.css';
import '@fontsource/roboto/700.css';
import type { ReactNode } from 'react';
import { assetUrl } from './asset_url';
import { MaterialIcon } from './icons';
import { SpinKitFadingFour } from './spinners';
import { showTopNotice } from './top_notice';
import './Constantes.css';

export class Constantes {
  /**
   * Slides a banner of `color` with a white `icon` and `message` in at the top of the screen, over every
   * page; it leaves by itself about 2 seconds later. Returns at once.
   */
  static showTop(color: string, icon: ReactNode, message: string): void {
    showTopNotice(color, icon, message);
  }
}

/** In place of a list or a record when nothing was found. */
export function BuildMessage({ textSize, imageHeight }: { textSize: number; imageHeight: number }) {
  return (
    <div className="status-panel status-panel-centred">
      <img src={assetUrl('undraw_No_data.svg')} alt="" height={imageHeight} />
      <div style={{ height: 10 }} />
      <div className="status-panel-title" style={{ fontSize: textSize, fontWeight: 500 }}>
        Aucun résultat trouvé
      </div>
    </div>
  );
}

/** In place of a list or a record when there is no connection; "Réessayer" runs `onRetry` and nothing else. */
export function BuildMessageConnected(props: { textSize: number; imageHeight: number; onRetry: () => void }) {
  const { textSize, imageHeight, onRetry } = props;
  return (
    <div className="status-panel">
      <img src={assetUrl('undraw_Location_search_re_ttoj.svg')} alt="" height={imageHeight} />
      <div style={{ height: 10 }} />
      <div className="status-panel-title" style={{ fontSize: textSize, fontWeight: 700 }}>
        Connectez-vous à Internet
      </div>
      <div style={{ height: 5 }} />
      <div className="status-panel-line">Vous n'êtes pas connecté. Vérifiez votre connexion.</div>
      <div style={{ height: 10 }} />
      <button type="button" className="status-panel-retry" onClick={() => onRetry()}>
        <MaterialIcon name="refresh" color="#FFFFFF" />
        <span style={{ width: 3 }} />
        Réessayer
      </button>
    </div>
  );
}

/**
 * What a device the back-end has not admitted tells its user: waiting for approval, or withdrawn
 * (`revoked`); whom to ask, and the number to give.
 */
export function notAdmittedText(numero: string | null, revoked: boolean): string {
  const number =
    numero === null || numero === '' ? 'le numéro de votre inscription' : `votre numéro, ${numero}`;
  return revoked
    ? `Cet appareil a été retiré par l'administrateur : pour l'utiliser de nouveau, demandez-lui de le réadmettre et donnez-lui ${number}.`
    : `Cet appareil attend l'accord de l'administrateur : donnez-lui ${number}.`;
}

/** In place of a list or a record when the back-end has not admitted this device. */
export function BuildMessageNotAdmitted(props: {
  textSize: number;
  imageHeight: number;
  numero: string | null;
  revoked: boolean;
}) {
  const { textSize, imageHeight, numero, revoked } = props;
  return (
    <div className="status-panel status-panel-centred" role="status">
      <img src={assetUrl('undraw_No_data.svg')} alt="" height={imageHeight} />
      <div style={{ height: 10 }} />
      <div className="status-panel-title" style={{ fontSize: textSize, fontWeight: 700 }}>
        {revoked ? 'Appareil retiré' : 'Appareil non admis'}
      </div>
      <div style={{ height: 5 }} />
      <div className="status-panel-line">{notAdmittedText(numero, revoked)}</div>
    </div>
  );
}

/** The waiting box while a single record is fetched; the host centres it. */
export function Load() {
  return (
    <div className="load-box">
      <SpinKitFadingFour color="#EF5350" size={30} cycleMs={1200} />
    </div>
  );
}

/** Process-wide: once the message editor has been shown, the message list offers edit and delete. */
export class Constante {
  private static authorized = false;
  private static readonly listeners = new Set<() => void>();

  static get isAuthorizedToDelete(): boolean {
    return Constante.authorized;
  }

  static set isAuthorizedToDelete(value: boolean) {
    if (value === Constante.authorized) return;
    Constante.authorized = value;
    Constante.listeners.forEach((listener) => listener());
  }

  /** Calls `listener` whenever the flag changes, so the list redraws at once; returns the unsubscribe. */
  static readonly subscribe = (listener: () => void): (() => void) => {
    Constante.listeners.add(listener);
    return () => Constante.listeners.delete(listener);
  };
}
