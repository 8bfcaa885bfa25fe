// A page pushed over Home. The router keeps a page it has left, to show it again on the browser's Forward;
// here its content lives only from an entry to the next leaving, so a left page neither shows nor reacts
// to the controllers, and each entry (a push, or Forward) starts afresh.
import { IonPage, useIonViewDidLeave, useIonViewWillEnter, useIonViewWillLeave } from '@ionic/react';
import { Fragment, useState, type ReactNode } from 'react';

interface Visit {
  /** Counts the entries, so that each one makes the content anew. */
  entry: number;
  /** The content stays drawn while the page slides away, and goes once it is gone. */
  phase: 'shown' | 'leaving' | 'left';
}

export function PushedPage(props: { children: ReactNode }) {
  const [visit, setVisit] = useState<Visit>({ entry: 0, phase: 'shown' });
  // An entry may come before the last leaving has ended (a quick Back then Forward): it starts afresh too.
  useIonViewWillEnter(() =>
    setVisit((v) => (v.phase === 'shown' ? v : { entry: v.entry + 1, phase: 'shown' })),
  );
  useIonViewWillLeave(() => setVisit((v) => ({ ...v, phase: 'leaving' })));
  useIonViewDidLeave(() => setVisit((v) => (v.phase === 'leaving' ? { ...v, phase: 'left' } : v)));
  return (
    <IonPage>{visit.phase !== 'left' && <Fragment key={visit.entry}>{props.children}</Fragment>}</IonPage>
  );
}
