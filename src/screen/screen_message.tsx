// placeholder until the message screens land
export function ScreenMessage() {
  return <div>Message</div>;
}
