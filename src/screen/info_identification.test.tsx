/*
 * Follows a bracelet scan from the home page's button to the dialog that identifies the child. The
 * scanner is replaced by a queue of codes and the server by scripted answers, so each test sets up
 * the scanner, presses the button and then reads the dialog and the requests. The first group
 * covers what the dialog shows for each kind of answer. The second covers when a dialog opens at
 * all, and that successive scans and the page below don't disturb one another.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { printedLines } from '../platform/console';
import { replacePlatform } from '../platform/platform';
import { PlatformError, type ScanResult } from '../platform/scanner';
import { Mypreferences } from '../source/mypreferences';
import {
  child,
  defaultBackend,
  recordPictures,
  renderApp,
  scripts,
  serve,
  setOnline,
  type Backend,
} from '../../test/child_screens';
import { scriptedServerForTests } from '../../test/scripted_server';
import { SCREEN_TEST_MS } from '../../test/time_limits';

const server = scriptedServerForTests();
// Restores the connection and the phone number before each test, since some tests go offline or
// set the number to null. The number is sent along with each identification.
beforeEach(() => {
  setOnline(true);
  Mypreferences.numero = '+243899999999';
});

/**
 * Hands out one code per scan, in order. Once the queue is used up, further scans give an empty
 * code, like a scanner left without reading.
 */
function scanned(...codes: string[]) {
  const queue = [...codes];
  replacePlatform({
    scanner: {
      scan: async (): Promise<ScanResult> => ({
        type: 'Barcode',
        rawContent: queue.shift() ?? '',
        format: 'qr',
        formatNote: '',
      }),
    },
  });
}

/**
 * Turns a full child record into the shape an identification answers with: five keys are taken out
 * and telRef is added. Overrides apply before that, so overriding one of the removed keys, or
 * telRef, has no effect.
 */
const identified = (overrides = {}) => {
  const { etat: _e, Nom_parent: _n, telTitulaire: _t, age: _a, sexe: _s, ...rest } = child(overrides);
  return { ...rest, telRef: '+243822222222' };
};

/**
 * The press starts the scan at once, so the scanner must be replaced before this is called. It
 * returns without waiting for a dialog, because some tests expect none.
 */
async function scanFromHome(backend: Partial<Backend>) {
  serve(server, defaultBackend(backend));
  renderApp(server, '/home');
  fireEvent.click(await screen.findByRole('button', { name: 'Identifier un enfant' }));
}

/**
 * Looks the dialog up anew at each call and gives null while none is open, so the tests use it to
 * watch both opening and closing.
 */
const dialog = () => document.querySelector('ion-modal.home-dialog .infos-identification');
const identifications = () =>
  server.requests
    .filter((r) => r.path.endsWith('readCodeBar.php'))
    .map((r) => JSON.parse(r.text()) as unknown);

describe('InfosIdentication', { timeout: SCREEN_TEST_MS }, () => {
  it("shows the child's card with the five rows and the photo named after the code", async () => {
    const pictures = recordPictures();
    scanned('KA-001');
    await scanFromHome({ scan: JSON.stringify([identified({ photo: 'anything.jpg' })]) });
    expect(await screen.findByText('AMANI')).toBeInTheDocument();
    const card = dialog() as HTMLElement;
    const rows = [...card.querySelectorAll('.child-row-value')].map((row) => row.textContent);
    // The order is the child's phone, the second phone, the address, the date and the code.
    expect(rows).toEqual(['+243811111111', '+243822222222', 'Goma', '2026-01-05', 'KA-001']);
    // The record's photo value, 'anything.jpg', appears nowhere in the address. It only decides
    // that there is a picture; the file name comes from the code, so 'KA-001' gives 'KA-001.png'.
    await waitFor(() =>
      expect(pictures).toEqual(['http://127.0.0.1:9/api_v2/KesoraAlert/api_v2/images/KA-001.png']),
    );
    // Exactly one request, although the view renders several times: the scan event is made once
    // per dialog.
    expect(identifications()).toEqual([{ codebar: 'KA-001', telephone: '+243899999999' }]);
  });

  it('shows only the first record when the answer holds several', async () => {
    scanned('KA-001');
    await scanFromHome({
      scan: JSON.stringify([identified({ nom: 'Premier' }), identified({ nom: 'Second' })]),
    });
    // The card shows names in capitals, so 'Premier' is looked for as 'PREMIER'.
    expect(await screen.findByText('PREMIER')).toBeInTheDocument();
    expect(screen.queryByText('SECOND')).toBeNull();
  });

  it('shows the location icon and fetches nothing for a child without photo', async () => {
    const pictures = recordPictures();
    scanned('KA-001');
    await scanFromHome({ scan: JSON.stringify([identified({ photo: null })]) });
    await screen.findByText('AMANI');
    const card = dialog() as HTMLElement;
    // The icon font draws a glyph from its name written as text, so the icon can be found by that
    // name.
    expect(within(card).getByText('location_history')).toBeInTheDocument();
    expect(pictures).toEqual([]);
  });

  it('ends on "Aucun résultat trouvé" for a code that matches no child', async () => {
    scanned('UNKNOWN');
    await scanFromHome({ scan: '[]' });
    // The lookup throws while the dialog is not there yet, and waitFor simply tries again, so this
    // waits for both the dialog and its text.
    await waitFor(() =>
      expect(within(dialog() as HTMLElement).getByText('Aucun résultat trouvé')).toBeVisible(),
    );
  });

  it('still identifies when no number is known in this run', async () => {
    Mypreferences.numero = null;
    scanned('KA-001');
    await scanFromHome({ scan: JSON.stringify([identified()]) });
    expect(await screen.findByText('AMANI')).toBeInTheDocument();
    // A missing number travels as an explicit null; the key is not left out.
    expect(identifications()).toEqual([{ codebar: 'KA-001', telephone: null }]);
  });

  it('without connection shows the panel, and "Réessayer" closes the dialog without sending', async () => {
    setOnline(false);
    scanned('KA-001');
    await scanFromHome({});
    const panel = await waitFor(() => within(dialog() as HTMLElement).getByText('Connectez-vous à Internet'));
    expect(panel).toBeInTheDocument();
    // The button only dismisses the dialog, so the last check finds no request even after the
    // press. Trying again means scanning again.
    fireEvent.click(within(dialog() as HTMLElement).getByRole('button', { name: /Réessayer/ }));
    await waitFor(() => expect(dialog()).toBeNull());
    expect(identifications()).toEqual([]);
  });
});

describe('Home scan action', { timeout: SCREEN_TEST_MS }, () => {
  it('opens no dialog when the scanner is left without a code', async () => {
    scanned('');
    await scanFromHome({});
    // Nothing is expected to appear, so there is no event to wait for; the delay leaves time for a
    // dialog that should not open.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(dialog()).toBeNull();
    expect(scripts(server)).not.toContain('readCodeBar.php');
  });

  it('opens no dialog and prints the permission line when the camera is refused', async () => {
    replacePlatform({
      scanner: {
        scan: () => Promise.reject(new PlatformError('PERMISSION_NOT_GRANTED', 'refused')),
      },
    });
    await scanFromHome({});
    // The printed line shows that the refusal has been handled. Only after it does the absence of
    // a dialog mean anything.
    await waitFor(() => expect(printedLines()).toContain('Camera permissin was denied'));
    expect(dialog()).toBeNull();
  });

  it('opens one dialog per scan, each identifying its own code', async () => {
    scanned('KA-001', 'KA-002');
    await scanFromHome({ scan: JSON.stringify([identified()]) });
    await screen.findByText('AMANI');
    // Waiting for the first dialog to disappear keeps the later lookups from finding it in place
    // of the second one.
    await (dialog()?.closest('ion-modal') as HTMLIonModalElement).dismiss();
    await waitFor(() => expect(dialog()).toBeNull());
    fireEvent.click(screen.getByRole('button', { name: 'Identifier un enfant' }));
    await waitFor(() => expect(identifications()).toHaveLength(2));
    // Both scans get the same scripted record, so only the codes in the requests tell the two
    // identifications apart.
    expect(identifications()).toEqual([
      { codebar: 'KA-001', telephone: '+243899999999' },
      { codebar: 'KA-002', telephone: '+243899999999' },
    ]);
  });

  it("shows the waiting box, never the previous child's card, until its own scan's states arrive", async () => {
    scanned('KA-001', 'KA-002');
    // Kept in a variable because the test changes its answer and its hold after serving has begun,
    // and the second scan must meet the changed values.
    const backend = defaultBackend({ scan: JSON.stringify([identified()]) });
    const gate = serve(server, backend);
    renderApp(server, '/home');
    fireEvent.click(await screen.findByRole('button', { name: 'Identifier un enfant' }));
    await screen.findByText('AMANI');
    await (dialog()?.closest('ion-modal') as HTMLIonModalElement).dismiss();
    await waitFor(() => expect(dialog()).toBeNull());
    // The second bracelet's answer is held: until it comes, the dialog has nothing of its own to show.
    backend.scan = JSON.stringify([identified({ nom: 'Bahati', code: 'KA-002' })]);
    backend.hold = 'readCodeBar.php';
    // Collects the dialog's text at each batch of page changes. A card that flashed up for a
    // moment could slip between two polls of waitFor, but it would be recorded here.
    const seen = new Set<string>();
    const watch = new MutationObserver(() => seen.add(dialog()?.textContent ?? ''));
    watch.observe(document.body, { subtree: true, childList: true, characterData: true });
    fireEvent.click(screen.getByRole('button', { name: 'Identifier un enfant' }));
    await waitFor(() => expect(dialog()).not.toBeNull());
    await waitFor(() => expect(identifications()).toHaveLength(2));
    // By now the second request has reached the server and its answer is held, so the waiting box
    // is all the dialog may show.
    expect(dialog()?.querySelector('.load-box')).not.toBeNull();
    gate.release();
    await waitFor(() => within(dialog() as HTMLElement).getByText('BAHATI'));
    watch.disconnect();
    // The first dialog was gone before the watching began, so any 'AMANI' in the set would come
    // from the second one.
    expect([...seen].filter((text) => text.includes('AMANI'))).toEqual([]);
  });

  it('keeps the children grid under the states of an identification', async () => {
    scanned('KA-001');
    serve(server, defaultBackend({ children: { '0': [child()] }, scan: JSON.stringify([identified()]) }));
    renderApp(server, '/home');
    fireEvent.click(await screen.findByRole('tab', { name: 'Enfants' }));
    await screen.findByRole('article', { name: 'Amani' });
    fireEvent.click(screen.getByRole('button', { name: 'Identifier un enfant' }));
    // Searches inside the dialog only, where the name is in capitals; the grid below shows the
    // same child as 'Amani'.
    await waitFor(() => within(dialog() as HTMLElement).getByText('AMANI'));
    // The open dialog hides the page below it from assistive technology, not from the eye.
    expect(screen.getByRole('article', { name: 'Amani', hidden: true })).toBeInTheDocument();
    // The grid must not fall back to its placeholders while the identification is loading or done.
    expect(document.querySelector('.children-placeholders')).toBeNull();
  });
});
