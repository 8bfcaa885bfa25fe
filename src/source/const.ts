// Application-wide values: the name, the theme colours and the theme built from them.

export interface Theme {
  background: string;
  primary: string;
  accent: string;
  appBarTitle: { color: string; fontSize: number; fontWeight: number };
}

export class Constants {
  private static instance: Constants | undefined;

  static get getInstance(): Constants {
    return (Constants.instance ??= new Constants());
  }

  static readonly appName = 'Kesora Alert';
  static readonly lightBG = '#FCFCFF';
  /** No screen relies on it: they colour their own bars. */
  static readonly lightPrimary = '#0D47A1';
  /** Main shade of the blue swatch. */
  static readonly lightAccent = '#2196F3';
  static readonly darkBG = '#000000';

  static readonly lightTheme: Theme = {
    background: Constants.lightBG,
    primary: Constants.lightPrimary,
    accent: Constants.lightAccent,
    appBarTitle: { color: Constants.darkBG, fontSize: 18, fontWeight: 800 },
  };
}

/** Camera choice of the bracelet scanner: -1 lets the platform pick (the back camera). */
export const possitionCamera = -1;
