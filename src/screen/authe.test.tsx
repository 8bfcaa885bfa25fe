import { IonModal } from '@ionic/react';
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { forgetNotices, inputOf, notices, renderPages } from '../../test/message_screens';
import { TEST_ACCESS_WORD } from '../../test/test_settings';
import { Authe } from './authe';

/** The home screen's part: a button that opens the gate in a modal dialog. */
function Gate() {
  const [open, setOpen] = useState(false);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        Ouvrir
      </button>
      <IonModal isOpen={open} onDidDismiss={() => setOpen(false)}>
        <Authe />
      </IonModal>
    </>
  );
}

/**
 * Waits for the field's label, since the dialog's content arrives only after the click.
 */
async function openGate() {
  fireEvent.click(screen.getByText('Ouvrir'));
  await screen.findByText('Mot de passe', { selector: 'label' });
}

function typePassword(text: string) {
  fireEvent.change(inputOf('Mot de passe'), { target: { value: text } });
  fireEvent.click(screen.getByRole('button', { name: 'Se connecter' }));
}

/**
 * The picture button belongs to the editor, so finding it means that the gate let the user
 * through.
 */
const editorShown = () => screen.queryByText('Charger une photo') !== null;

beforeEach(() => {
  // Only Date is faked: waitFor and the dialog's transitions need timers that really run.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so this is 7 May, and the right password ends in 7.
  vi.setSystemTime(new Date(2024, 4, 7, 12, 0));
  // The tests compare the exact list of notices, so those of an earlier test must not remain.
  forgetNotices();
});
afterEach(() => vi.useRealTimers());

describe('Authe', { timeout: 20_000 }, () => {
  it.each([
    ['an empty field', ''],
    ['the day with a leading zero', `${TEST_ACCESS_WORD}07`],
    ['a trailing blank', `${TEST_ACCESS_WORD}7 `],
    ['another day', `${TEST_ACCESS_WORD}8`],
  ])('refuses %s with a notice and keeps the text and the panel', async (_case, typed) => {
    await renderPages(<Gate />);
    await openGate();
    typePassword(typed);
    await waitFor(() => expect(notices()).toEqual(['Le Mot de passe entrer est incorrecter']));
    expect(inputOf('Mot de passe').value).toBe(typed);
    expect(inputOf('Mot de passe').type).toBe('password');
    expect(editorShown()).toBe(false);
  });

  it('with the password of the day closes the dialog and opens an empty editor for a new message', async () => {
    await renderPages(<Gate />);
    await openGate();
    typePassword(`${TEST_ACCESS_WORD}7`);
    await waitFor(() => expect(editorShown()).toBe(true));
    expect(screen.getByRole('button', { name: 'Modification' })).toBeInTheDocument();
    expect(inputOf('Titre').value).toBe('');
    // The dialog must have left the page as well, not just lie beneath the editor.
    await waitFor(() => expect(screen.queryByRole('button', { name: 'Se connecter' })).toBeNull());
    expect(notices()).toEqual([]);
  });

  it('keeps the day of the moment it opened across midnight; a new dialog takes the new day', async () => {
    vi.setSystemTime(new Date(2024, 4, 9, 23, 59));
    await renderPages(<Gate />);
    await openGate();
    vi.setSystemTime(new Date(2024, 4, 10, 0, 1));
    // The dialog opened on the 9th, so the 10 is refused although the clock now says so, and the 9
    // still opens the editor.
    typePassword(`${TEST_ACCESS_WORD}10`);
    await waitFor(() => expect(notices()).toHaveLength(1));
    typePassword(`${TEST_ACCESS_WORD}9`);
    await waitFor(() => expect(editorShown()).toBe(true));
  });

  it('asks a dialog opened after midnight for the new day', async () => {
    vi.setSystemTime(new Date(2024, 4, 9, 23, 59));
    await renderPages(<Gate />);
    await openGate();
    const modal = document.querySelector('ion-modal') as HTMLIonModalElement;
    // The listener is set before dismiss() is called, so the event cannot slip by.
    const gone = new Promise((resolve) =>
      modal.addEventListener('ionModalDidDismiss', resolve, { once: true }),
    );
    await act(async () => {
      await modal.dismiss();
      // The gate takes its day when it mounts; the old one must be gone before the next opening
      // can read the 10th.
      await gone;
    });
    vi.setSystemTime(new Date(2024, 4, 10, 0, 1));
    await openGate();
    typePassword(`${TEST_ACCESS_WORD}9`);
    await waitFor(() => expect(notices()).toHaveLength(1));
    typePassword(`${TEST_ACCESS_WORD}10`);
    await waitFor(() => expect(editorShown()).toBe(true));
  });
});
