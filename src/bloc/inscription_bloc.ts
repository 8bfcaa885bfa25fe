// Sign-up: probe, length check, request, and the number stored when the server takes it.
import { Constants } from '../source/const';
import { Datasource } from '../source/data_source';
import { Mypreferences } from '../source/mypreferences';
import { Bloc } from './core/bloc';
import { InscriptionAdd, type InscriptionEvent } from './inscription_event';
import {
  InscriptionConnect,
  InscriptionExist,
  InscriptionFailed,
  InscriptionInitial,
  InscriptionSucces,
  InscriptionTel,
  type InscriptionState,
} from './inscription_state';

/** "+243" and nine digits. */
const TEL_LENGTH = 13;

/**
 * Signs the user up with `InscriptionAdd`: `InscriptionInitial`, then `InscriptionConnect` (no
 * connection), `InscriptionTel` (not 13 characters), `InscriptionExist` (answer "x", number stored),
 * `InscriptionFailed` (answer "0" or no answer, nothing stored) or `InscriptionSucces` (any other
 * answer, number stored).
 */
export class InscriptionBloc extends Bloc<InscriptionEvent, InscriptionState> {
  constructor() {
    super(new InscriptionInitial());
  }

  protected override async *mapEventToState(event: InscriptionEvent) {
    if (!(event instanceof InscriptionAdd)) return;
    yield new InscriptionInitial();
    if (!(await Constants.getInstance.connectionState())) {
      yield new InscriptionConnect();
      return;
    }
    if (event.tel.length !== TEL_LENGTH) {
      yield new InscriptionTel();
      return;
    }
    const preferences = Mypreferences.mypreferences();
    // The sign-up carries the device key, so that the back-end can admit this device.
    preferences.deviceKey();
    const answer = await Datasource.getInstance.sendInscription(event.tel);
    // No answer means the server never saw the number: storing it would mark the phone as signed up.
    if (answer === null || answer === '0') {
      yield new InscriptionFailed();
      return;
    }
    await preferences.keepDeviceKey();
    await preferences.setToken(event.tel);
    yield answer === 'x' ? new InscriptionExist() : new InscriptionSucces();
  }
}
