/*
 * Mounts the message editor against a scripted server and checks the form it posts, the notices it
 * raises and the list reload that follows a success. A test scripts the answer first, renders,
 * fills the fields by their labels, presses the button, then reads the requests the server has
 * recorded. The notices and the delete flag outlive a single test, so the hook before each one
 * puts them back.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  forgetNotices,
  formOf,
  inputOf,
  notices,
  online,
  picturesByAddress,
  nth,
  renderPages,
} from '../../test/message_screens';
import { scriptedServerForTests } from '../../test/scripted_server';
import { TEST_SERVER_URL } from '../../test/test_settings';
import { Constante } from '../app/Constantes';
import { ScreenAddSms } from './screen_add_sms';
import { SCREEN_TEST_MS } from '../../test/time_limits';

const JSON_TYPE = 'application/json; charset=utf-8';
const PICTURE = `${TEST_SERVER_URL}/api_v2/KesoraAlert/api_v2/images/5.png`;

const server = scriptedServerForTests();

/** Answers every change with `status` and the list with "[]". */
function answering(status: string) {
  // Only the end of the path is looked at, so whatever is not a save gets the empty list.
  server.answer((request) => ({
    body: request.path.endsWith('saveMessage.php') ? JSON.stringify({ status }) : '[]',
    contentType: JSON_TYPE,
  }));
}

/**
 * Filters the recorded requests anew at each call, which lets waitFor poll it until a request has
 * arrived.
 */
const saves = () => server.requests.filter((r) => r.path.endsWith('saveMessage.php'));
const lists = () => server.requests.filter((r) => r.path.endsWith('loadMessages.php'));
const field = inputOf;
/**
 * Replaces the field's whole value in one change event; the label must match the drawn one letter
 * for letter.
 */
const type = (label: string, text: string) => fireEvent.change(field(label), { target: { value: text } });

beforeEach(() => {
  online(server);
  // The editor sets this static flag on mount, so it has to start false for the first test to
  // prove anything.
  Constante.isAuthorizedToDelete = false;
  forgetNotices();
});

describe('ScreenAddSms for a new message', { timeout: SCREEN_TEST_MS }, () => {
  it('unlocks the list row actions when shown', async () => {
    await renderPages(<ScreenAddSms />);
    expect(Constante.isAuthorizedToDelete).toBe(true);
    expect(screen.getByRole('button', { name: 'Modification' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Charger une photo' })).toBeInTheDocument();
  });

  // The text is trimmed before it is checked, so blanks and a line break count as empty here.
  it.each<[string, string, string]>([
    ['both empty', '', ''],
    ['an empty title and a text of blanks', '', '  \n '],
  ])('refuses %s with a notice and sends nothing', async (_case, title, text) => {
    answering('1');
    await renderPages(<ScreenAddSms />);
    type('Titre', title);
    type('Messsage', text);
    fireEvent.click(screen.getByRole('button', { name: 'Modification' }));
    expect(notices()).toEqual(['Completer les champs vide']);
    // A request that must not be sent cannot be waited for; the 50 ms give a wrongly sent one time
    // to show up.
    await new Promise((r) => setTimeout(r, 50));
    expect(saves()).toHaveLength(0);
  });

  // A title of three blanks passes because the title is compared with the empty string untrimmed.
  // Both values are expected in the form exactly as typed.
  it.each<[string, string, string]>([
    ['a title of blanks alone, as typed', '   ', ''],
    ['a text alone, untrimmed', '', '  Enfant vu au marché '],
    ['both', 'Alerte', 'Texte'],
  ])('saves %s without a picture', async (_case, title, text) => {
    answering('1');
    await renderPages(<ScreenAddSms />);
    type('Titre', title);
    type('Messsage', text);
    fireEvent.click(screen.getByRole('button', { name: 'Modification' }));
    await waitFor(() => expect(saves()).toHaveLength(1));
    // Comparing a list of pairs checks the order of the form fields as well as their values.
    expect(formOf(nth(saves(), 0).text())).toEqual([
      ['action', 'ADD_SMS'],
      ['image_name', '000'],
      ['contenue', text],
      ['titre', title],
      ['image_id', 'images'],
      ['photoname', '000'],
    ]);
    // The success reloads the list; waiting for it keeps its request out of the next test.
    await waitFor(() => expect(lists()).toHaveLength(1));
  });

  it('after a success reloads the list, empties the fields, and a second press is refused', async () => {
    answering('1');
    await renderPages(<ScreenAddSms />);
    type('Titre', 'Alerte');
    type('Messsage', 'Texte');
    fireEvent.click(screen.getByRole('button', { name: 'Modification' }));
    await waitFor(() => expect(notices()).toContain('Enregistrement reussi avec succès'));
    expect(field('Titre').value).toBe('');
    expect(field('Messsage').value).toBe('');
    await waitFor(() => expect(lists()).toHaveLength(1));
    // findByRole waits for the label to return, as the spinner takes its place while the save
    // runs. The press then meets empty fields and is refused on the page, so the count of saves
    // stays at 1.
    fireEvent.click(await screen.findByRole('button', { name: 'Modification' }));
    expect(notices()).toContain('Completer les champs vide');
    expect(notices()).not.toContain('Enregistrement echouer');
    expect(saves()).toHaveLength(1);
  });

  it('after a refusal keeps the fields for another try', async () => {
    answering('0');
    await renderPages(<ScreenAddSms />);
    type('Titre', 'Alerte');
    fireEvent.click(screen.getByRole('button', { name: 'Modification' }));
    await waitFor(() => expect(notices()).toEqual(['Enregistrement echouer']));
    expect(field('Titre').value).toBe('Alerte');
    // The reload belongs to the success branch alone, so a refusal asks for no list.
    expect(lists()).toHaveLength(0);
    expect(await screen.findByRole('button', { name: 'Modification' })).toBeEnabled();
  });

  it('shows a spinner in the button while the save is under way', async () => {
    // The promise's executor runs at once, so the real release is in place before any request can
    // wait on it.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    server.answer(async () => {
      await held;
      return { body: '{"status":"1"}', contentType: JSON_TYPE };
    });
    await renderPages(<ScreenAddSms />);
    type('Titre', 'Alerte');
    fireEvent.click(screen.getByRole('button', { name: 'Modification' }));
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Modification' })).toBeNull());
    expect(screen.getByRole('progressbar', { name: 'Enregistrement en cours' })).toHaveClass(
      'spin-spinning-lines',
    );
    // Inside act, so that the redraws set off by the answer are done before the next check.
    await act(async () => release());
    expect(await screen.findByRole('button', { name: 'Modification' })).toBeInTheDocument();
  });
});

describe('ScreenAddSms for a change', { timeout: SCREEN_TEST_MS }, () => {
  it('starts from the row, shows its picture address and saves an update without a picture', async () => {
    answering('1');
    // Recording starts before the render, so the first picture request is not missed.
    const asked = picturesByAddress();
    await renderPages(<ScreenAddSms code="5" titre="Alerte" message="Texte" image={PICTURE} />);
    expect(field('Titre').value).toBe('Alerte');
    expect(field('Messsage').value).toBe('Texte');
    await waitFor(() => expect(document.querySelector(`img[src="${PICTURE}"]`)).not.toBeNull());
    expect(asked).toEqual([PICTURE]);
    expect(screen.queryByRole('button', { name: 'Charger une photo' })).toBeNull();
    type('Messsage', 'Retrouvé');
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrement' }));
    await waitFor(() => expect(saves()).toHaveLength(1));
    expect(formOf(nth(saves(), 0).text())).toEqual([
      ['action', 'UPDATE_SMS'],
      ['image_name', '000'],
      ['contenue', 'Retrouvé'],
      ['titre', 'Alerte'],
      ['image_id', 'images'],
      ['photoname', '000'],
      ['id', '5'],
    ]);
    // The emptied title marks the end of the first save; text typed earlier would be wiped by that
    // clearing. The title alone is enough for the second save, which must still carry id 5 because
    // the row's code stays with the editor after a success.
    await waitFor(() => expect(field('Titre').value).toBe(''));
    type('Titre', 'Encore');
    fireEvent.click(screen.getByRole('button', { name: 'Enregistrement' }));
    await waitFor(() => expect(saves()).toHaveLength(2));
    expect(formOf(nth(saves(), 1).text())).toContainEqual(['id', '5']);
  });
});
