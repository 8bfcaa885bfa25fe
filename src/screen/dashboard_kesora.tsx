import { IonContent, IonPage } from '@ionic/react';

export default function Dashboard() {
  return (
    <IonPage>
      <IonContent>Dashboard</IonContent>
    </IonPage>
  );
}
