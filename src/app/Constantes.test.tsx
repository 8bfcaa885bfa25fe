/*
 * Renders the status panels and the top notice in a simulated page and checks what a user would
 * find there: texts, sizes, roles and the retry button. The panels are plain components, rendered
 * and queried directly. The notice is started by a static call and lives outside the rendered
 * tree, so its tests wait for it to appear and, in one case, to go.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { describe, expect, it, vi } from 'vitest';
import { BuildMessage, BuildMessageConnected, Constantes, Load } from './Constantes';
import { MaterialIcon } from './icons';

describe('status panels', () => {
  it('BuildMessage shows the nothing-found picture and title at the given sizes', () => {
    render(<BuildMessage textSize={18} imageHeight={150} />);
    expect(screen.getByText('Aucun résultat trouvé')).toHaveStyle({ fontSize: '18px', fontWeight: '500' });
    expect(document.querySelector('img')).toHaveAttribute('src', '/assets/undraw_No_data.svg');
    expect(document.querySelector('img')).toHaveAttribute('height', '150');
  });

  it('BuildMessageConnected: "Réessayer" runs onRetry once and nothing else', async () => {
    const onRetry = vi.fn();
    render(<BuildMessageConnected textSize={18} imageHeight={150} onRetry={onRetry} />);
    expect(screen.getByText('Connectez-vous à Internet')).toBeInTheDocument();
    expect(screen.getByText("Vous n'êtes pas connecté. Vérifiez votre connexion.")).toBeInTheDocument();
    // The icon's own text, `refresh`, is hidden from assistive technologies, so the button's
    // accessible name is `Réessayer` alone.
    await userEvent.click(screen.getByRole('button', { name: 'Réessayer' }));
    expect(onRetry).toHaveBeenCalledTimes(1);
    // With no arguments listed, this demands a call without any: the click event must not reach
    // `onRetry`.
    expect(onRetry).toHaveBeenCalledWith();
  });

  it('Load is a labelled spinner of four dots', () => {
    render(<Load />);
    const spinner = screen.getByRole('progressbar', { name: 'Chargement' });
    expect(spinner.children).toHaveLength(4);
  });
});

describe('Constantes.showTop', () => {
  it('shows the message on the page body, outside the caller, and takes it away by itself', async () => {
    const { unmount } = render(<div>page</div>);
    Constantes.showTop(
      '#00796B',
      <MaterialIcon name="save" color="#FFFFFF" />,
      'Identification reussi avec succes',
    );
    const banner = await screen.findByRole('status');
    expect(banner).toHaveTextContent('Identification reussi avec succes');
    expect(banner).toHaveStyle({ background: '#00796B' });
    // Leaving the page does not cancel the notice: its own timer removes it.
    unmount();
    // The notice stays about 2 seconds, longer than the 1 second `waitFor` allows by default.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull(), { timeout: 3000 });
  });

  it('keeps trailing spaces of the message', async () => {
    Constantes.showTop('#F44336', <MaterialIcon name="call" />, 'Votre numéro de téléphone est incorrect ');
    // By default the text found in the page is trimmed before it is compared, and a search ending
    // in a space would match nothing; the identity normalizer leaves it as it is.
    const message = await screen.findByText('Votre numéro de téléphone est incorrect ', {
      normalizer: (t) => t,
    });
    expect(message.textContent).toBe('Votre numéro de téléphone est incorrect ');
  });
});
