// The password of the day as the editor's gate accepted it, kept for this run only: the back-end checks it
// again with every message change.
export class EditorPassword {
  /** The text the gate accepted last; null until it accepts one. */
  static accepted: string | null = null;
}
