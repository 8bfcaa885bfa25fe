/*
 * Renders the message list screen and its footer with Testing Library, while a scripted server
 * answers the requests and records them. A test usually sets the answer, renders the screen, and
 * then compares balloons, placeholders, recorded requests and printed lines. Answers held back by
 * a promise make the state between request and answer visible. The connection and the permission
 * to change rows are shared by the whole module, so both are reset before each test.
 */
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  formOf,
  messageRow,
  offline,
  online,
  picturesByAddress,
  nth,
  renderPages,
} from '../../test/message_screens';
import { scriptedServerForTests } from '../../test/scripted_server';
import { TEST_SERVER_URL } from '../../test/test_settings';
import { holdUntilFirstScreen } from '../after_first_screen';
import { Constante } from '../app/Constantes';
import { printedLines } from '../platform/console';
import { MessageListFooter, type LoadStatus } from './message_list_footer';
import { ScreenMessage } from './screen_message';
import { SCREEN_TEST_MS } from '../../test/time_limits';

/**
 * Picture addresses are compared as whole strings, so this must equal the prefix the screen
 * builds.
 */
const IMAGES = `${TEST_SERVER_URL}/api_v2/KesoraAlert/api_v2/images/`;
const JSON_TYPE = 'application/json; charset=utf-8';

const server = scriptedServerForTests();

/** Answers the list with `rows` and every change with `status`. */
function backEnd(rows: unknown[], status = '1') {
  // Any path other than the list script gets the status answer. Calling backEnd again in the
  // middle of a test changes what later requests receive.
  server.answer((request) =>
    request.path.endsWith('loadMessages.php')
      ? { body: JSON.stringify(rows), contentType: JSON_TYPE }
      : { body: JSON.stringify({ status }), contentType: JSON_TYPE },
  );
}

const requestsTo = (script: string) => server.requests.filter((r) => r.path.endsWith(script));
const balloons = () => document.querySelectorAll('.message-balloon');
/**
 * Counts the direct children of the placeholder block, one for each placeholder row.
 */
const skeletons = () => document.querySelectorAll('.message-skeletons > *');

beforeEach(() => {
  online(server);
  // The flag outlives a test: left on true, it would give the next test sliding rows from the
  // start.
  Constante.isAuthorizedToDelete = false;
});

describe('ScreenMessage content', { timeout: SCREEN_TEST_MS }, () => {
  it('shows 10 placeholders while loading, then one balloon per message in the server order', async () => {
    // The empty function only gives the variable a value to begin with. A promise runs its
    // executor at once, so `release` is the real resolver before the server can be asked anything.
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    server.answer(async () => {
      await held;
      return {
        body: JSON.stringify([
          messageRow({ code: 'a1', titre: 'Enfant perdu', photo: 'a1.png' }),
          messageRow({ code: 'b2', titre: 42, contenue: 'Retrouvé', photo: null, dateAdd: '2024-06-02' }),
        ]),
        contentType: JSON_TYPE,
      };
    });
    await renderPages(<ScreenMessage />);
    // Starts before the held answer is released, so it sees each picture request the rows cause.
    const asked = picturesByAddress();
    await waitFor(() => expect(skeletons()).toHaveLength(10));
    release();
    await waitFor(() => expect(balloons()).toHaveLength(2));
    expect(skeletons()).toHaveLength(0);
    const first = nth(balloons(), 0) as HTMLElement;
    const second = nth(balloons(), 1) as HTMLElement;
    expect(within(first).getByText('ENFANT PERDU')).toBeInTheDocument();
    await waitFor(() => expect(first.querySelector('img')?.getAttribute('src')).toBe(`${IMAGES}a1.png`));
    // One address only: the row without a picture must not ask for one.
    expect(asked).toEqual([`${IMAGES}a1.png`]);
    expect(within(second).getByText('42')).toBeInTheDocument();
    expect(within(second).getByText('Retrouvé')).toBeInTheDocument();
    expect(within(second).getByText('2024-06-02')).toBeInTheDocument();
    // No picture: the text starts at the balloon's left edge.
    expect(second.querySelector('img')).toBeNull();
    // The printed address carries no ".png", unlike the address the picture is loaded from.
    expect(printedLines()).toContain(`${IMAGES}a1`);
    expect(screen.getByText('Chargement encours...')).toBeInTheDocument();
  });

  // An empty list is a valid answer. The footer is drawn and the "Aucun résultat trouvé" panel
  // stays away; that panel is for a failed request, as the next test shows.
  it('shows an answer "[]" as a list without rows and without a panel', async () => {
    backEnd([]);
    await renderPages(<ScreenMessage />);
    await screen.findByText('Chargement encours...');
    expect(balloons()).toHaveLength(0);
    expect(skeletons()).toHaveLength(0);
    expect(screen.queryByText('Aucun résultat trouvé')).toBeNull();
  });

  it('shows the empty panel when the list request fails', async () => {
    // An HTML page cannot be read as a list of messages, so the load counts as failed.
    server.answer({ body: '<html>panne</html>', contentType: 'text/html' });
    await renderPages(<ScreenMessage />);
    expect(await screen.findByText('Aucun résultat trouvé')).toBeInTheDocument();
  });

  it('shows the no-connection panel, whose retry loads the list once the phone is online', async () => {
    backEnd([messageRow()]);
    offline();
    await renderPages(<ScreenMessage />);
    expect(await screen.findByText('Connectez-vous à Internet')).toBeInTheDocument();
    // Without a connection the screen does not even send the request.
    expect(requestsTo('loadMessages.php')).toHaveLength(0);
    // The connection must be back before the click, since the retry looks for it again.
    online(server);
    fireEvent.click(screen.getByText('Réessayer'));
    await waitFor(() => expect(balloons()).toHaveLength(1));
  });
});

describe('ScreenMessage row actions', { timeout: SCREEN_TEST_MS }, () => {
  const rows = [messageRow({ code: '7', titre: 'Alerte', contenue: 'Texte' }), messageRow({ code: '8' })];

  it('offers no sliding rows before the editor was opened, and sliding rows at once after', async () => {
    backEnd(rows);
    await renderPages(<ScreenMessage />);
    await waitFor(() => expect(balloons()).toHaveLength(2));
    expect(document.querySelectorAll('ion-item-sliding')).toHaveLength(0);
    expect(screen.queryByLabelText('Supprimer')).toBeNull();
    // Setting the property alone redraws the open screen. act flushes that update, which is why
    // the checks that follow need no waiting.
    act(() => {
      Constante.isAuthorizedToDelete = true;
    });
    expect(document.querySelectorAll('ion-item-sliding')).toHaveLength(2);
    expect(screen.getAllByLabelText('Modifier')).toHaveLength(2);
    expect(screen.getAllByLabelText('Supprimer')).toHaveLength(2);
  });

  it('deletes without asking and keeps the row until the next reload', async () => {
    Constante.isAuthorizedToDelete = true;
    backEnd(rows);
    await renderPages(<ScreenMessage />);
    await waitFor(() => expect(balloons()).toHaveLength(2));
    // From here the server's list lacks the deleted row, so a reload would leave one balloon. Two
    // balloons and a single list request at the end show that none took place.
    backEnd(rows.slice(1));
    fireEvent.click(nth(screen.getAllByLabelText('Supprimer'), 0));
    await waitFor(() => expect(requestsTo('saveMessage.php')).toHaveLength(1));
    // Compares the order of the form fields as well as their values.
    expect(formOf(nth(requestsTo('saveMessage.php'), 0).text())).toEqual([
      ['action', 'DELETE_SMS'],
      ['id', '7'],
      ['image_id', 'images'],
    ]);
    // The status is printed once the answer has arrived; without this wait the checks below could
    // run too early to prove anything.
    await waitFor(() => expect(printedLines()).toContain('1'));
    expect(balloons()).toHaveLength(2);
    expect(requestsTo('loadMessages.php')).toHaveLength(1);
  });

  it('keeps the list on screen while a delete is under way', async () => {
    Constante.isAuthorizedToDelete = true;
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    server.answer(async (request) => {
      // Only the change is held back, so the list loads normally and the delete stays pending
      // until `release`.
      if (request.path.endsWith('saveMessage.php')) await held;
      return { body: request.path.endsWith('saveMessage.php') ? '{"status":"0"}' : JSON.stringify(rows) };
    });
    await renderPages(<ScreenMessage />);
    await waitFor(() => expect(balloons()).toHaveLength(2));
    fireEvent.click(nth(screen.getAllByLabelText('Supprimer'), 1));
    await waitFor(() => expect(requestsTo('saveMessage.php')).toHaveLength(1));
    expect(balloons()).toHaveLength(2);
    release();
    // The answer is "0" here instead of "1", and the rows stay in this case too.
    await waitFor(() => expect(printedLines()).toContain('0'));
    expect(balloons()).toHaveLength(2);
  });

  it('opens the editor on the row, with its picture address, to change it', async () => {
    Constante.isAuthorizedToDelete = true;
    backEnd(rows);
    await renderPages(<ScreenMessage />);
    await waitFor(() => expect(balloons()).toHaveLength(2));
    fireEvent.click(nth(screen.getAllByLabelText('Modifier'), 0));
    expect(await screen.findByDisplayValue('Alerte')).toBeInTheDocument();
    expect(screen.getByDisplayValue('Texte')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Enregistrement' })).toBeInTheDocument();
    const lines = printedLines();
    // Looks only at what was printed from the first line of 40 stars onwards. If that line is
    // missing, indexOf gives -1 and the slice holds just the last line, which cannot contain both
    // expected entries, so the check fails as it should.
    expect(lines.slice(lines.indexOf('*'.repeat(40)))).toEqual(
      expect.arrayContaining(['*'.repeat(40), `${IMAGES}7.png`]),
    );
  });
});

describe('ScreenMessage pull to refresh', { timeout: SCREEN_TEST_MS }, () => {
  // Sends the event the refresher raises after a pull, without the gesture. `complete` takes the
  // place of the refresher's own callback, so a test can see when the screen ends the pull.
  const pull = (complete: () => void) =>
    fireEvent(
      document.querySelector('ion-refresher') as Element,
      new CustomEvent('ionRefresh', { detail: { complete } }),
    );

  it('is drawn, during the start-up, only once the first screen is up', async () => {
    backEnd([messageRow({ code: '1' })]);
    // Puts the app back into its start-up state. The release sits in a finally block so that a
    // failed check does not leave that state behind for later tests.
    const release = holdUntilFirstScreen();
    try {
      await renderPages(<ScreenMessage />);
      await waitFor(() => expect(balloons()).toHaveLength(1));
      expect(document.querySelector('ion-refresher')).toBeNull();
    } finally {
      release();
    }
    await waitFor(() => expect(document.querySelector('ion-refresher')).not.toBeNull());
  });

  it('ends the pull-down after 10 ms, keeps the list for 1 s, then reloads it behind the placeholders', async () => {
    const rows = [messageRow({ code: '1', titre: 'Avant' }), messageRow({ code: '2' })];
    backEnd(rows);
    await renderPages(<ScreenMessage />);
    await waitFor(() => expect(balloons()).toHaveLength(2));
    let release: () => void = () => undefined;
    const held = new Promise<void>((r) => (release = r));
    let reloadedAt = 0;
    // Replaces the answer after the first load, so only the reload reaches it. The time is taken
    // when the request arrives, before the hold.
    server.answer(async () => {
      reloadedAt = performance.now();
      await held;
      return { body: JSON.stringify([messageRow({ code: '3', titre: 'Après' })]), contentType: JSON_TYPE };
    });
    let endedAt = 0;
    const pulledAt = performance.now();
    pull(() => (endedAt = performance.now()));
    // The pull must not be ended inside the event handler itself, only by the timer.
    expect(endedAt).toBe(0);
    await waitFor(() => expect(endedAt).toBeGreaterThan(0));
    // A timer of 10 ms may fire up to a millisecond early by the clock read here.
    expect(endedAt - pulledAt).toBeGreaterThanOrEqual(9);
    expect(endedAt - pulledAt).toBeLessThan(900);
    expect(balloons()).toHaveLength(2);
    // waitFor gives up after 1000 ms by default, too short for a reload that starts a second after
    // the pull.
    await waitFor(() => expect(skeletons()).toHaveLength(10), { timeout: 3000 });
    await waitFor(() => expect(reloadedAt).toBeGreaterThan(0));
    // Allows the same millisecond of early firing as the 10 ms timer above.
    expect(reloadedAt - pulledAt).toBeGreaterThanOrEqual(999);
    expect(balloons()).toHaveLength(0);
    release();
    await waitFor(() => expect(balloons()).toHaveLength(1));
    expect(screen.getByText('APRÈS')).toBeInTheDocument();
    expect(requestsTo('loadMessages.php')).toHaveLength(2);
  });

  it('reloads once per pull, each a second after its own pull', async () => {
    backEnd([messageRow()]);
    await renderPages(<ScreenMessage />);
    await waitFor(() => expect(balloons()).toHaveLength(1));
    let ended = 0;
    // The second pull neither cancels nor joins the first. One request from the start plus one for
    // each pull makes the 3 expected below.
    pull(() => (ended += 1));
    pull(() => (ended += 1));
    await waitFor(() => expect(ended).toBe(2));
    // Both pulls have ended after about 10 ms, yet their reloads are still waiting for their
    // second to pass.
    expect(requestsTo('loadMessages.php')).toHaveLength(1);
    await waitFor(() => expect(requestsTo('loadMessages.php')).toHaveLength(3), { timeout: 4000 });
    await waitFor(() => expect(balloons()).toHaveLength(1));
  });
});

describe('MessageListFooter', () => {
  // Covers the statuses that show text only; "loading" draws the spinner instead and has its own
  // test.
  it.each<[LoadStatus, string]>([
    ['idle', 'Chargement encours...'],
    ['failed', 'Chargement echouer! essayer encord'],
    ['canLoading', 'release to load more'],
    ['noMore', 'No more Data'],
  ])('shows the %s status as "%s"', (status, text) => {
    render(<MessageListFooter status={status} />);
    expect(screen.getByText(text)).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('shows a blue circle spinner turning once in 1200 ms while loading', () => {
    render(<MessageListFooter status="loading" />);
    const spinner = screen.getByRole('progressbar', { name: 'Chargement des messages' });
    expect(spinner).toHaveClass('spin-circle');
    // The turning itself is not observed; the test reads the custom properties that set colour and
    // cycle. The colour has the same value as ACTION_BLUE in screen_kit.tsx but is written out
    // here, so a change of shade has to be made in this check too.
    expect(spinner.style.getPropertyValue('--spin-color')).toBe('#0D47A1');
    expect(spinner.style.getPropertyValue('--spin-cycle')).toBe('1200ms');
    expect(spinner.style.width).toBe('20px');
  });
});
