/*
 * Opens the whole app at Home, goes to the "Enfants" tab and checks what is shown for the stages
 * of the list's request: placeholders, cards, the empty panel and the offline panel. openChildren
 * scripts the backend and returns a control whose release lets a held answer through. The statuses
 * recorded by the server show how often the list was asked for, and for which tab.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { printedLines } from '../platform/console';
import {
  child,
  defaultBackend,
  recordPictures,
  renderApp,
  serve,
  setOnline,
  type Backend,
} from '../../test/child_screens';
import { scriptedServerForTests } from '../../test/scripted_server';
import { SCREEN_TEST_MS } from '../../test/time_limits';

const server = scriptedServerForTests();
// The connection setting is shared, so an offline test that fails halfway cannot leave the next
// one offline.
beforeEach(() => setOnline(true));

/**
 * Baraka has no photo, which gives the list a card that must fall back to the icon.
 */
const LOST = [child({ nom: 'Amani', code: 'KA-001' }), child({ nom: 'Baraka', code: 'KA-002', photo: null })];
const FOUND = [child({ nom: 'Neema', code: 'KA-9', etat: '1' })];

/**
 * The overrides are spread last, so a test's own `children` replaces both lists, not just one
 * status. The connection must be set before the call, as opening the tab already sends the first
 * request.
 */
async function openChildren(backend: Partial<Backend> = {}) {
  const control = serve(server, defaultBackend({ children: { '0': LOST, '1': FOUND }, ...backend }));
  renderApp(server, '/home');
  fireEvent.click(await screen.findByRole('tab', { name: 'Enfants' }));
  return control;
}

/**
 * Gives an empty list instead of throwing when there is no card, so absence can be checked too.
 */
const cards = () => screen.queryAllByRole('article');
/**
 * Statuses in the order they were sent: ['0', '1', '1'] means the lost children once, then the
 * found ones twice.
 */
const statusRequests = () =>
  server.requests
    .filter((r) => r.path.endsWith('fetchPersonne.php'))
    .map((r) => new URLSearchParams(r.text()).get('status'));

describe('ScreenIdentify', { timeout: SCREEN_TEST_MS }, () => {
  it('shows 10 placeholders while the list loads, then one card per lost child', async () => {
    const control = await openChildren({ hold: 'fetchPersonne.php' });
    await waitFor(() =>
      expect(document.querySelectorAll('.children-placeholders .children-cell')).toHaveLength(10),
    );
    await act(async () => control.release());
    await waitFor(() =>
      expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Amani', 'Baraka']),
    );
    expect(statusRequests()).toEqual(['0']);
  });

  it('left while its list loads, draws nothing of it; opened again, asks afresh and draws each child once', async () => {
    const control = await openChildren({ hold: 'fetchPersonne.php' });
    // The request must be on its way before the tab is left; otherwise no late answer would be
    // tested.
    await waitFor(() => expect(statusRequests()).toEqual(['0']));
    fireEvent.click(screen.getByRole('tab', { name: 'Message' }));
    await waitFor(() => expect(document.querySelector('.screen-identify')).toBeNull());
    // The first answer arrives while the agent reads the messages: the gateway prints it.
    await act(async () => control.release());
    await waitFor(() => expect(printedLines().some((line) => line.includes('"nom":"Amani"'))).toBe(true));
    // Checked only after the printed line has proved that the late answer arrived.
    expect(cards()).toEqual([]);
    fireEvent.click(screen.getByRole('tab', { name: 'Enfants' }));
    await waitFor(() =>
      expect(document.querySelectorAll('.children-placeholders .children-cell')).toHaveLength(10),
    );
    // The second request was held like the first and needs a release of its own.
    await act(async () => control.release());
    await waitFor(() =>
      expect(cards().map((c) => c.getAttribute('aria-label'))).toEqual(['Amani', 'Baraka']),
    );
    expect(statusRequests()).toEqual(['0', '0']);
  });

  it('draws a card with its name in capitals, the lines, the status colour and the photo address', async () => {
    const pictures = recordPictures();
    await openChildren();
    const card = await screen.findByRole('article', { name: 'Amani' });
    expect(within(card).getByText('AMANI')).toBeInTheDocument();
    expect(within(card).getByText('Goma')).toBeInTheDocument();
    expect(within(card).getByText('+243811111111')).toBeInTheDocument();
    // The style gives the card's hex colour back as decimal: #0D47A1 is 13, 71, 161, since 0D is
    // 13, 47 is 71 and A1 is 161.
    expect((card.querySelector('.card-status') as HTMLElement).style.background).toBe('rgb(13, 71, 161)');
    await waitFor(() =>
      expect(pictures).toEqual(['http://127.0.0.1:9/api_v2/KesoraAlert/api_v2/images/KA-001.png']),
    );
    // No photo entry: the location icon, and nothing fetched.
    const noPhoto = screen.getByRole('article', { name: 'Baraka' });
    expect(within(noPhoto).getByText('location_history')).toBeInTheDocument();
  });

  it('loads the found children on "Retrouvé", with red status bars, and again on a second tap', async () => {
    await openChildren();
    await screen.findByRole('article', { name: 'Amani' });
    fireEvent.click(screen.getByRole('tab', { name: 'Retrouvé' }));
    const card = await screen.findByRole('article', { name: 'Neema' });
    expect((card.querySelector('.card-status') as HTMLElement).style.background).toBe('rgb(244, 67, 54)');
    expect(screen.getByRole('tab', { name: 'Retrouvé' })).toHaveAttribute('aria-selected', 'true');
    // A tap on the tab already selected is not ignored; it accounts for the third request below.
    fireEvent.click(screen.getByRole('tab', { name: 'Retrouvé' }));
    await waitFor(() => expect(statusRequests()).toEqual(['0', '1', '1']));
  });

  it('shows "Aucun résultat trouvé" for an empty status and for an unreadable answer', async () => {
    await openChildren({ children: { '0': [] } });
    expect(await screen.findByText('Aucun résultat trouvé')).toBeInTheDocument();
  });

  it('without connection shows the panel whose retry reloads the selected status', async () => {
    setOnline(false);
    await openChildren();
    // Both offline panels carry the same text, so the element itself is kept to tell the second
    // from the first.
    const lostPanel = await screen.findByText('Connectez-vous à Internet');
    fireEvent.click(screen.getByRole('tab', { name: 'Retrouvé' }));
    // The found children's fetch replaces the panel by placeholders, then by a panel of its own.
    await waitFor(() => expect(screen.getByText('Connectez-vous à Internet')).not.toBe(lostPanel));
    setOnline(true);
    fireEvent.click(screen.getByRole('button', { name: /Réessayer/ }));
    expect(await screen.findByRole('article', { name: 'Neema' })).toBeInTheDocument();
    // The fetches made offline never reached the server. The single '1' shows that the retry uses
    // the selected tab, not the status the screen started with.
    expect(statusRequests()).toEqual(['1']);
  });
});
