import { IonBackButton, IonButtons, IonContent, IonPage } from '@ionic/react';
import { useTranslate } from '../../core/services/localisation';
import { Header } from '../views/header';

/** A tab whose screen has not been built yet: its header and an empty body. */
export function PendingScreen({ titleKey, compact }: { titleKey: string; compact: boolean }) {
  const translate = useTranslate();
  return (
    <IonContent data-testid={`pending-${titleKey}`}>
      <Header title={translate(titleKey)} showProfileButton compact={compact} />
    </IonContent>
  );
}

/** A pushed page whose screen has not been built yet: its header, compact, and a way back. */
export function PendingPage({ titleKey }: { titleKey: string }) {
  const translate = useTranslate();
  return (
    <IonPage data-testid={`page-${titleKey}`}>
      <IonContent>
        <IonButtons>
          <IonBackButton defaultHref="/" />
        </IonButtons>
        <Header title={translate(titleKey)} showProfileButton={false} compact />
      </IonContent>
    </IonPage>
  );
}
