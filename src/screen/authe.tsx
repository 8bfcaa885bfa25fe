// placeholder until the message screens land
export function Authe() {
  return <div>Mot de passe</div>;
}
