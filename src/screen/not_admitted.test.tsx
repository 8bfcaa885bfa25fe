/*
 * Checks what the screens show when the server refuses the device with a 403, both for a device
 * still waiting and for one withdrawn. The tests first set the refusal with `refuseDevice`, then
 * render the app or a single page, and finally read the panel or the notices. The expected texts
 * quote the phone number that `beforeEach` stores, so the two must stay equal. The form and editor
 * tests also check that a refused save loses nothing that was typed.
 */
import { fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { registrationField, REGISTRATION_TYPED, renderApp, setOnline } from '../../test/child_screens';
import { forgetNotices, inputOf, notices, online, renderPages } from '../../test/message_screens';
import { scriptedServerForTests } from '../../test/scripted_server';
import { replacePlatform } from '../platform/platform';
import { Mypreferences } from '../source/mypreferences';
import { ScreenAddSms } from './screen_add_sms';
import { SCREEN_TEST_MS } from '../../test/time_limits';

const WAITING = "Cet appareil attend l'accord de l'administrateur : donnez-lui votre numéro, +243812345678.";
const WITHDRAWN =
  "Cet appareil a été retiré par l'administrateur : pour l'utiliser de nouveau, demandez-lui de le réadmettre et donnez-lui votre numéro, +243812345678.";

const server = scriptedServerForTests();
/** Every script answers as the back-end does for a device it has not admitted. */
const NOT_ADMITTED = '{"error":"appareil non autorisé"}';
/**
 * Differs from `NOT_ADMITTED` in the `etat` field alone, so that field is what has to bring up the
 * other text.
 */
const WITHDRAWN_ANSWER = '{"error":"appareil non autorisé","etat":"revoque"}';
const refuseDevice = (body = NOT_ADMITTED) =>
  server.answer({ status: 403, body, contentType: 'application/json; charset=utf-8' });

beforeEach(() => {
  Mypreferences.inscrit = '+243812345678';
  // Notices of an earlier test would otherwise count in the exact comparison with `[notice]`
  // below.
  forgetNotices();
});

describe('a device the administrator has not admitted', { timeout: SCREEN_TEST_MS }, () => {
  it.each([
    ['waiting', NOT_ADMITTED, `Appareil non admis${WAITING}`],
    ['withdrawn', WITHDRAWN_ANSWER, `Appareil retiré${WITHDRAWN}`],
  ])('%s, sees its panel, with the number to give, in place of both lists', async (_case, body, panel) => {
    setOnline(true);
    // Set before rendering, so that the first requests of the app already meet the refusal.
    refuseDevice(body);
    renderApp(server, '/home');
    for (const tab of ['Enfants', 'Message']) {
      fireEvent.click(await screen.findByRole('tab', { name: tab }));
      // The panel's title and text are separate pieces whose text content joins without a space,
      // hence the expected string without one. `getByRole` throws while there is no status element
      // or more than one, and `waitFor` then tries again.
      await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(panel));
    }
    // A refusal must not pass for a list that is merely empty.
    expect(screen.queryByText('Aucun résultat trouvé')).toBeNull();
  });

  it('the registration form says so and keeps every field', async () => {
    setOnline(true);
    refuseDevice();
    // Stands in for the camera: the tap on the bracelet field below gets KA-777 straight from
    // here.
    replacePlatform({
      scanner: {
        scan: async () => ({ type: 'Barcode', rawContent: 'KA-777', format: 'qr', formatNote: '' }),
      },
    });
    renderApp(server, '/home/identification');
    await screen.findByRole('button', { name: 'Enregistrer' });
    const field = registrationField;
    for (const [hint, value] of REGISTRATION_TYPED) fireEvent.change(field(hint), { target: { value } });
    fireEvent.click(field('Scan le bracelet '));
    // The scanned code arrives asynchronously. Saving before it is in would submit a form with
    // that field still empty.
    await waitFor(() => expect(field('Scan le bracelet ')).toHaveValue('KA-777'));
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
    await waitFor(() => expect(notices()).toContain(WAITING));
    for (const [hint, value] of REGISTRATION_TYPED) expect(field(hint)).toHaveValue(value);
    expect(notices()).not.toContain('Enregistrement échoué');
  });

  it.each([
    ['waiting', NOT_ADMITTED, WAITING],
    ['withdrawn', WITHDRAWN_ANSWER, WITHDRAWN],
  ])('%s, the message editor says so and keeps what was written', async (_case, body, notice) => {
    online(server);
    refuseDevice(body);
    await renderPages(<ScreenAddSms />);
    fireEvent.change(inputOf('Titre'), { target: { value: 'Alerte Himbi' } });
    fireEvent.change(inputOf('Messsage'), { target: { value: 'Fille de 7 ans' } });
    fireEvent.click(screen.getByRole('button', { name: 'Modification' }));
    // Compared as a whole list, so a second notice, such as a general failure text, would fail the
    // test too.
    await waitFor(() => expect(notices()).toEqual([notice]));
    expect(inputOf('Titre')).toHaveValue('Alerte Himbi');
    expect(inputOf('Messsage')).toHaveValue('Fille de 7 ans');
    // The save button comes back once the editor has redrawn after the notice.
    await waitFor(() => expect(screen.getByRole('button', { name: 'Modification' })).toBeEnabled());
  });
});
