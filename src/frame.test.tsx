/*
 * Renders the app straight at Home against a scripted server and looks for sign-up requests among
 * those it recorded. The stored number is set before rendering, since it decides whether a sign-up
 * is sent.
 */
import { screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderApp } from '../test/child_screens';
import { scriptedServerForTests } from '../test/scripted_server';
import { Mypreferences } from './source/mypreferences';

const server = scriptedServerForTests();
const signUps = () => server.requests.filter((r) => r.path.endsWith('/traitements.php'));

describe('the frame, once the splash has gone', () => {
  it('announces the new device key of a phone with a number but no key, once', async () => {
    Mypreferences.numero = '+243812345678';
    server.answer((r) => ({ body: r.path.endsWith('/traitements.php') ? '1' : '[]' }));
    renderApp(server, '/home');
    await waitFor(() => expect(signUps()).toHaveLength(1));
    // Parsing the form body turns a bare plus into a space, so this match also proves the plus was
    // sent percent-encoded.
    expect(new URLSearchParams(signUps()[0]?.text()).get('tel')).toBe('+243812345678');
    expect(signUps()[0]?.query.get('appareil')).toBe(Mypreferences.appareil);
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Enfants' })).toBeInTheDocument());
    // A duplicate can only be ruled out by waiting: a late second request would land in this
    // pause.
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(signUps()).toHaveLength(1);
  });

  it.each([
    ['an empty number', ''],
    ['no number', null],
  ])('sends no sign-up for %s', async (_case, numero) => {
    Mypreferences.numero = numero;
    renderApp(server, '/home');
    await waitFor(() => expect(screen.getByRole('tab', { name: 'Enfants' })).toBeInTheDocument());
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(signUps()).toEqual([]);
  });
});
