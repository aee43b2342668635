import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { useState } from 'react';
import { AppBottomTabBar } from '../widgets/tab_bar';

const _titles = ['Mirovale', '通讯录', '发现', '我'];

/** The home screen: four tabs behind a bottom bar. */
export function MainPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>{_titles[currentIndex]}</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
      <AppBottomTabBar currentIndex={currentIndex} onTap={setCurrentIndex} />
    </IonPage>
  );
}
