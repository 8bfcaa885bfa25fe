/*
 * Drives the registration form through its rendered page and checks two sides of it: what the user
 * sees and what the scripted server received. Fields are found by their hint text, filled with
 * change events or, for the bracelet and the photo, through replaced platform parts. A press of
 * the save button then leads to an upload request, and a success leads to a second request that
 * reloads one status. Tests that end in a success wait for that reload before they finish, because
 * it would otherwise still be running when the next test starts.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { printedLines } from '../platform/console';
import { pictureFromBlob } from '../platform/picture_file';
import { replacePlatform } from '../platform/platform';
import type { ScanResult } from '../platform/scanner';
import {
  defaultBackend,
  registrationField,
  REGISTRATION_TYPED,
  renderApp,
  serve,
  setOnline,
  type Backend,
} from '../../test/child_screens';
import { scriptedServerForTests } from '../../test/scripted_server';
import { SCREEN_TEST_MS } from '../../test/time_limits';

const server = scriptedServerForTests();
// Runs before each test, so a test may go offline or swap the scanner's code without restoring
// either.
beforeEach(() => {
  setOnline(true);
  scannerReads('KA-777');
});

/**
 * Answers every scan with the same code until it is called again. An empty code plays a scanner
 * that was left without reading anything.
 */
function scannerReads(code: string) {
  replacePlatform({
    scanner: {
      scan: async (): Promise<ScanResult> => ({
        type: 'Barcode',
        rawContent: code,
        format: 'qr',
        formatNote: '',
      }),
    },
  });
}

const TYPED = REGISTRATION_TYPED;
const field = registrationField;

/**
 * Sets the whole value in one change event, not key by key, so it replaces what the field held
 * before.
 */
function type(hint: string, value: string) {
  fireEvent.change(field(hint), { target: { value } });
}

/**
 * Waits for the save button, so the fields exist by the time the caller touches them. The returned
 * control lets a test release an answer that the backend holds back.
 */
async function openForm(backend: Partial<Backend> = {}) {
  const control = serve(server, defaultBackend(backend));
  renderApp(server, '/home/identification');
  await screen.findByRole('button', { name: 'Enregistrer' });
  return control;
}

/**
 * Fills the form except for one field, named by its hint, or by 'code' for the bracelet. The
 * bracelet field is read-only and gets its value from a scan, which is asynchronous: without the
 * wait, a save right after could still find it empty and be refused.
 */
async function fillAll(skip?: string) {
  for (const [hint, value] of TYPED) if (hint !== skip) type(hint, value);
  if (skip !== 'code') {
    fireEvent.click(field('Scan le bracelet '));
    await waitFor(() => expect(field('Scan le bracelet ')).toHaveValue('KA-777'));
  }
}

const save = () => fireEvent.click(screen.getByRole('button', { name: 'Enregistrer' }));
/**
 * Reads the request list afresh at each call, so it can be polled inside waitFor. The bodies come
 * in the order the server received them.
 */
const uploads = () =>
  server.requests
    .filter((r) => r.path.endsWith('upload_image.php'))
    .map((r) => JSON.parse(r.text()) as Record<string, unknown>);
/**
 * These bodies are form-encoded, unlike the JSON of the uploads, so the status comes back as text
 * such as '0'.
 */
const statusFetches = () =>
  server.requests
    .filter((r) => r.path.endsWith('fetchPersonne.php'))
    .map((r) => new URLSearchParams(r.text()).get('status'));

describe('Identication', { timeout: SCREEN_TEST_MS }, () => {
  // One case per typed hint, plus 'code' for the bracelet, which is scanned and so is not in the
  // typed list.
  it.each([...TYPED.map(([hint]) => hint), 'code'])(
    'refuses to save with the field "%s" left empty',
    async (skip) => {
      await openForm();
      await fillAll(skip);
      save();
      expect(await screen.findAllByText('Compléter les champs vides')).not.toHaveLength(0);
      expect(uploads()).toEqual([]);
    },
  );

  it('counts a field of spaces as filled and sends the record without photo', async () => {
    await openForm();
    await fillAll();
    // Overwrites the name that fillAll typed. The save tests only the length, and three spaces
    // have length 3, so the field passes and the spaces are sent untrimmed.
    type('Entrer le nom du tutelle ', '   ');
    save();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    // The status '0' and the sex 'M' are the form's initial choices, and '000' is what goes out as
    // the image when no photo was picked.
    expect(uploads()[0]).toMatchObject({
      nom: 'Amani',
      adresse: 'Goma, Himbi',
      age: '7',
      tel: '+243811111111',
      telTitulaire: '+243822222222',
      nom_parent: '   ',
      code: 'KA-777',
      bool: '0',
      sexe: 'M',
      image_name: '000',
    });
    // The reload that follows the success, so that it does not reach the next test.
    await waitFor(() => expect(statusFetches()).toEqual(['0']));
  });

  it('after a success empties the fields, keeps status and sex, and reloads that status', async () => {
    await openForm();
    // Both choices differ from the initial '0' and 'M', so a form that wrongly reset them after
    // the save would fail the checks at the end.
    fireEvent.click(screen.getByRole('button', { name: 'Retrouvé' }));
    fireEvent.click(screen.getByRole('button', { name: 'Féminin' }));
    await fillAll();
    save();
    expect(await screen.findAllByText('Identification reussi avec succes')).not.toHaveLength(0);
    await waitFor(() => expect(statusFetches()).toEqual(['1']));
    expect(uploads()[0]).toMatchObject({ bool: '1', sexe: 'F' });
    for (const [hint] of TYPED) expect(field(hint)).toHaveValue('');
    expect(field('Scan le bracelet ')).toHaveValue('');
    expect(screen.getByRole('button', { name: 'Retrouvé' })).toHaveAttribute('aria-pressed', 'true');
    expect(screen.getByRole('button', { name: 'Féminin' })).toHaveAttribute('aria-pressed', 'true');
  });

  // Each row holds the title, the backend's changes, the connection and the expected notice. In
  // the second row the status is the text "1", not the number 1, and that is expected to count as
  // a failure.
  it.each([
    ['a refusal', { upload: '{"status":0,"error":"code"}' }, true, 'Enregistrement échoué'],
    ['a text status', { upload: '{"status":"1"}' }, true, 'Enregistrement échoué'],
    ['no connection', {}, false, 'Veuillez vérifier votre connexion internet'],
  ])('reports %s and keeps every field', async (_c, backend, online, notice) => {
    await openForm(backend);
    // The connection changes only after the form has opened, so the offline case concerns the save
    // and not the page's start.
    setOnline(online);
    await fillAll();
    save();
    expect(await screen.findAllByText(notice)).not.toHaveLength(0);
    expect(field("Entrer le nom de l'enfant")).toHaveValue('Amani');
    expect(field('Scan le bracelet ')).toHaveValue('KA-777');
    // Only a success asks for a reload, so an empty list also shows that none of these outcomes
    // was taken for one.
    expect(statusFetches()).toEqual([]);
  });

  it('sends one registration per press, also while the first is pending', async () => {
    const control = await openForm({ hold: 'upload_image.php' });
    await fillAll();
    save();
    await screen.findByRole('progressbar');
    // While a save is pending the spinner replaces the button's label, so the button can't be
    // found by its name and is reached from the spinner inside it.
    fireEvent.click(screen.getByRole('progressbar').closest('button') as HTMLElement);
    await waitFor(() => expect(uploads()).toHaveLength(1));
    await act(async () => control.release());
    await waitFor(() => expect(uploads()).toHaveLength(2));
    await act(async () => control.release());
    // The first success empties the form before the second request is expected, yet both bodies
    // are equal: each press captures the field texts at once, not when its turn to be sent comes.
    expect(uploads()[1]).toEqual(uploads()[0]);
    // The reloads that follow the two successes, so that they do not reach the next test.
    await waitFor(() => expect(statusFetches()).toEqual(['0', '0']));
  });

  it('keeps the bracelet field when the scanner is left without a code', async () => {
    await openForm();
    fireEvent.click(field('Scan le bracelet '));
    await waitFor(() => expect(field('Scan le bracelet ')).toHaveValue('KA-777'));
    scannerReads('');
    fireEvent.click(field('Scan le bracelet '));
    // An empty scan changes nothing on screen, so there is no event to wait for. The short delay
    // gives the scan time to finish before the old value is checked.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(field('Scan le bracelet ')).toHaveValue('KA-777');
  });

  it('shows the picked photo by its file name, sends it, and keeps it when a later pick is cancelled', async () => {
    // The first pick returns a file, and the second returns null, which means cancelled.
    const picks: (string | null)[] = ['/data/photos/child-1.jpg', null];
    const fromCamera: boolean[] = [];
    replacePlatform({
      camera: {
        pick: async (camera: boolean) => {
          fromCamera.push(camera);
          const path = picks.shift() ?? null;
          return path === null ? null : pictureFromBlob(path, new Blob([new Uint8Array([1, 2, 3])]));
        },
      },
    });
    await openForm();
    fireEvent.click(field('Parcourir image'));
    fireEvent.click(await screen.findByRole('button', { name: 'Gallerie' }));
    await waitFor(() => expect(field('Parcourir image')).toHaveValue('child-1.jpg'));
    fireEvent.click(field('Parcourir image'));
    fireEvent.click(await screen.findByRole('button', { name: 'Caméra' }));
    // The printed line is the only sign that the cancelled pick has ended; checking the field
    // earlier would prove nothing.
    await waitFor(() => expect(printedLines()).toContain('No image selected.'));
    expect(fromCamera).toEqual([false, true]);
    expect(field('Parcourir image')).toHaveValue('child-1.jpg');
    await fillAll();
    save();
    await waitFor(() => expect(uploads()).toHaveLength(1));
    // The image travels as base64: the bytes 1, 2, 3 become 'AQID'.
    expect(uploads()[0]).toMatchObject({ image_name: 'AQID', photoname: 'child-1.jpg' });
    // The reload that follows the success, before the file's server closes.
    await waitFor(() => expect(statusFetches()).toEqual(['0']));
  });
});
