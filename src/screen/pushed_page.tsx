// A page pushed over Home. The toolkit keeps a popped page alive, hidden and still listening to the
// controllers; this page drops its content once left and builds it afresh at each opening.
import { IonPage, useIonViewDidLeave, useIonViewWillEnter } from '@ionic/react';
import { Fragment, useState, type ReactNode } from 'react';

export function PushedPage(props: { children: ReactNode }) {
  const [opening, setOpening] = useState<number | null>(null);
  const [openings, setOpenings] = useState(0);
  useIonViewWillEnter(() => {
    setOpening(openings + 1);
    setOpenings(openings + 1);
  });
  useIonViewDidLeave(() => setOpening(null));
  return <IonPage>{opening !== null && <Fragment key={opening}>{props.children}</Fragment>}</IonPage>;
}
