// The sign-up page's country picker: a flag and dialling code that opens a short list of countries.
import { IonModal } from '@ionic/react';
import { useState, type ReactNode } from 'react';
import './country_picker.css';

/**
 * One selectable country. The sign-up page keeps a whole entry as its state rather than a bare
 * code, so the dial code and flag it shows come from the same object.
 */
export interface CountryCode {
  /**
   * Serves as the React key in the list below, so two entries must not share it.
   */
  readonly code: string;
  readonly name: string;
  /**
   * Includes the leading plus and no trailing blank, because the sign-up page puts it directly in
   * front of the typed number: '+33' and '6123456789' become '+336123456789'.
   */
  readonly dialCode: string;
  readonly flag: ReactNode;
}

/** The countries the service works in, the first being the picker's initial choice. */
export const COUNTRIES: readonly [CountryCode, ...CountryCode[]] = [
  {
    code: 'CD',
    name: 'République démocratique du Congo',
    dialCode: '+243',
    flag: (
      <svg viewBox="0 0 30 20" className="country-flag" aria-hidden="true">
        <rect width="30" height="20" fill="#007fff" />
        <path d="M0 16 L24 0 H30 V4 L6 20 H0 Z" fill="#f7d618" />
        <path d="M0 17.5 L26.2 0 H30 V2.5 L3.8 20 H0 Z" fill="#ce1021" />
        <path
          d="M5 1.5 l1.2 3.4 3.5 0 -2.8 2.1 1 3.4 -2.9 -2 -2.9 2 1 -3.4 -2.8 -2.1 3.5 0 z"
          fill="#f7d618"
        />
      </svg>
    ),
  },
  {
    code: 'FR',
    name: 'France',
    dialCode: '+33',
    flag: (
      <svg viewBox="0 0 30 20" className="country-flag" aria-hidden="true">
        <rect width="10" height="20" fill="#002654" />
        <rect x="10" width="10" height="20" fill="#ffffff" />
        <rect x="20" width="10" height="20" fill="#ce1126" />
      </svg>
    ),
  },
];

/**
 * Controlled by its caller: the chosen country comes in through `value` and leaves through
 * `onChange`, and only the open or closed state of the list is kept here. Closing the list without
 * a choice therefore leaves the country as it was.
 */
export function CountryPicker(props: { value: CountryCode; onChange: (country: CountryCode) => void }) {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button
        type="button"
        className="country-picker"
        aria-label={`Indicatif ${props.value.dialCode}, changer de pays`}
        onClick={() => setOpen(true)}
      >
        {props.value.flag}
        <span className="country-picker-dial">{props.value.dialCode}</span>
      </button>
      <IonModal
        isOpen={open}
        onDidDismiss={() => setOpen(false)}
        className="country-list-modal"
        aria-label="Choix du pays"
      >
        {/* A dialog lies outside the page's landmarks: its body is a landmark of its own. */}
        <section className="country-list" aria-label="Choix du pays">
          <div className="country-list-head">
            <button
              type="button"
              className="country-list-close"
              aria-label="Fermer"
              onClick={() => setOpen(false)}
            >
              <span className="material-icons" aria-hidden="true">
                close
              </span>
            </button>
          </div>
          <ul>
            {COUNTRIES.map((country) => (
              <li key={country.code}>
                <button
                  type="button"
                  onClick={() => {
                    props.onChange(country);
                    // Picking does not close the modal by itself. `onDidDismiss` also resets this
                    // flag, which covers dismissals the modal starts itself: with the flag left at
                    // true, the next press on the flag button would change nothing and the list
                    // would stay shut.
                    setOpen(false);
                  }}
                >
                  {country.flag}
                  <span className="country-list-dial">{country.dialCode}</span>
                  <span>{country.name}</span>
                </button>
              </li>
            ))}
          </ul>
        </section>
      </IonModal>
    </>
  );
}
