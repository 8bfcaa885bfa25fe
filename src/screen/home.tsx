import { IonContent, IonPage } from '@ionic/react';

export default function Home() {
  return (
    <IonPage>
      <IonContent>Home</IonContent>
    </IonPage>
  );
}
