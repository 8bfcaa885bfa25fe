// Sign-in: an operator's name and password, created on the server with `npm run operators -- add`.
import { useState, type FormEvent } from 'react';
import { post } from './api';
import { Failure } from './status_line';

export function SignInPage({
  reason,
  onSignedIn,
}: {
  /**
   * Why the operator is here, or null for nothing to say. It gives way to the first failure.
   */
  reason: string | null;
  onSignedIn: (operator: string) => void;
}) {
  const [failure, setFailure] = useState<string | null>(null);
  // Disables the button while a call is under way.
  const [busy, setBusy] = useState(false);

  const submit = async (event: FormEvent<HTMLFormElement>) => {
    event.preventDefault();
    const fields = new FormData(event.currentTarget);
    setBusy(true);
    try {
      // The name is trimmed, the password sent exactly as typed. The request code leaves this path
      // out of its 401 handling, so a wrong password only throws and does not announce an ended
      // session.
      const { operateur } = await post<{ operateur: string }>('/connexion', {
        nom: String(fields.get('nom') ?? '').trim(),
        motDePasse: String(fields.get('motDePasse') ?? ''),
      });
      // busy stays true on success, since the parent now replaces this page.
      onSignedIn(operateur);
    } catch (error) {
      setFailure(error instanceof Error ? error.message : String(error));
      // Lets the operator try again.
      setBusy(false);
    }
  };

  return (
    <main className="sign-in">
      <h1>
        <span className="brand-red">KESORA</span> ALERT
      </h1>
      <p>Console des coordinateurs</p>
      {reason !== null && failure === null && <p role="status">{reason}</p>}
      <form onSubmit={(e) => void submit(e)}>
        <label>
          Nom d’opérateur
          <input name="nom" autoComplete="username" required maxLength={64} />
        </label>
        <label>
          Mot de passe
          <input name="motDePasse" type="password" autoComplete="current-password" required />
        </label>
        <button type="submit" disabled={busy}>
          Se connecter
        </button>
      </form>
      {failure !== null && <Failure reason={failure} />}
    </main>
  );
}
