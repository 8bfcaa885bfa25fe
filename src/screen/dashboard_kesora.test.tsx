/*
 * Drives the sign-up page through the rendered app against a scripted server, checking both what
 * the user sees and what is sent. Each test installs its back-end answers with `serve` before
 * rendering, then types, presses and waits for a notice, a request or a route change. The server's
 * request log is the evidence that refused input stays on the phone.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { defaultBackend, renderApp, scripts, serve, setOnline } from '../../test/child_screens';
import { scriptedServerForTests } from '../../test/scripted_server';
import { SCREEN_TEST_MS } from '../../test/time_limits';

const server = scriptedServerForTests();
// One test below switches the connection off, so it is switched on again before each test.
beforeEach(() => setOnline(true));

/**
 * Waits for the field, since the page may not be drawn right after rendering. The change event
 * replaces the whole value instead of adding to it.
 */
async function type(number: string) {
  fireEvent.change(await screen.findByLabelText('Numéro de téléphone'), { target: { value: number } });
}

/**
 * Finds the button by its text, so it works only while the page is idle: the spinner takes the
 * place of that text during a request.
 */
const press = () => fireEvent.click(screen.getByRole('button', { name: 'Inscription' }));

/**
 * Decodes the form bodies. A raw plus would decode to a blank, so an expected '+243812345678' also
 * proves that the plus was sent escaped.
 */
function sentNumbers(): (string | null)[] {
  return server.requests
    .filter((r) => r.path.endsWith('traitements.php'))
    .map((r) => new URLSearchParams(r.text()).get('tel'));
}

describe('Dashboard', { timeout: SCREEN_TEST_MS }, () => {
  it.each([
    ['nothing typed', ''],
    ['only blanks', '   \t '],
  ])('with %s shows "Completer les champs vide" and sends nothing', async (_c, typed) => {
    serve(server, defaultBackend());
    renderApp(server, '/dashboard');
    await type(typed);
    press();
    expect(await screen.findAllByText('Completer les champs vide')).not.toHaveLength(0);
    expect(server.requests).toEqual([]);
  });

  it('sends the dial code and the trimmed number, then makes Home the only page', async () => {
    serve(server, defaultBackend({ signUp: '1' }));
    renderApp(server, '/dashboard');
    await type('  812345678 ');
    press();
    await waitFor(() => expect(location.pathname).toBe('/home'));
    expect(sentNumbers()).toEqual(['+243812345678']);
    expect(await screen.findByRole('tab', { name: 'Enfants' })).toBeInTheDocument();
    // The old page may outlive the route change during the transition, hence the wait for its
    // removal.
    await waitFor(() => expect(document.querySelector('.dashboard')).toBeNull());
  });

  it('keeps inner blanks, so grouped digits are refused by length with no request', async () => {
    serve(server, defaultBackend());
    renderApp(server, '/dashboard');
    await type('81 234 56 78');
    press();
    // The page's text ends with a blank, which the query's default normalising trims before
    // comparing.
    expect(await screen.findAllByText('Votre numéro de téléphone est incorrect')).not.toHaveLength(0);
    expect(sentNumbers()).toEqual([]);
    expect(screen.getByLabelText('Numéro de téléphone')).toHaveValue('81 234 56 78');
  });

  it('uses the dial code of France once picked', async () => {
    serve(server, defaultBackend());
    renderApp(server, '/dashboard');
    fireEvent.click(await screen.findByRole('button', { name: /Indicatif \+243/ }));
    fireEvent.click(await screen.findByRole('button', { name: /France/ }));
    await type('6123456789');
    press();
    // Ten digits after '+33' make 13 characters, the same total as nine digits after '+243'.
    await waitFor(() => expect(sentNumbers()).toEqual(['+336123456789']));
  });

  it.each([
    ['"x" (already registered) like a success', 'x', null],
    ['"0" as a refusal', '0', 'Enregistrement échoué'],
  ])('takes the answer %s', async (_c, answer, notice) => {
    serve(server, defaultBackend({ signUp: answer }));
    renderApp(server, '/dashboard');
    await type('812345678');
    press();
    if (notice === null) {
      await waitFor(() => expect(location.pathname).toBe('/home'));
    } else {
      expect(await screen.findAllByText(notice)).not.toHaveLength(0);
      expect(location.pathname).toBe('/dashboard');
      expect(screen.getByRole('button', { name: 'Inscription' })).toBeInTheDocument();
    }
  });

  it('reports a missing connection and sends nothing', async () => {
    serve(server, defaultBackend());
    setOnline(false);
    renderApp(server, '/dashboard');
    await type('812345678');
    press();
    expect(await screen.findAllByText('Veuillez vérifier votre connexion internet')).not.toHaveLength(0);
    expect(server.requests).toEqual([]);
  });

  it('shows the spinner while busy and sends a second request for a second press', async () => {
    const backend = serve(server, defaultBackend({ signUp: '0', hold: 'traitements.php' }));
    renderApp(server, '/dashboard');
    await type('812345678');
    press();
    const spinner = await screen.findByRole('progressbar');
    // The button has lost its text by now, so it is reached from the spinner inside it.
    fireEvent.click(spinner.closest('button') as HTMLElement);
    await waitFor(() => expect(sentNumbers()).toHaveLength(1));
    // Lets the held answer go; the second request is awaited only after this, and needs a release
    // of its own.
    await act(async () => backend.release());
    await waitFor(() => expect(sentNumbers()).toHaveLength(2));
    await act(async () => backend.release());
    await waitFor(() => expect(screen.getByRole('button', { name: 'Inscription' })).toBeInTheDocument());
    expect(scripts(server)).toEqual(['traitements.php', 'traitements.php']);
  });
});
