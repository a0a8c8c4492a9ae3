import { useState, type ReactNode } from 'react';
import { IonButton, IonButtons, IonContent, IonFooter, IonHeader, IonIcon, IonTitle, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { backStack } from '../../platform/back_stack';

export interface IosScaffoldProps {
  title: string;
  children: ReactNode;
  floatingActionButton?: ReactNode;
  bottomNavigationBar?: ReactNode;
  /** A second row of the title bar, under the title (a tab bar). */
  toolbar?: ReactNode;
}

/** The page frame of secondary screens: a title bar with a back arrow over the body. */
export function IosScaffold({ title, children, floatingActionButton, bottomNavigationBar, toolbar }: IosScaffoldProps) {
  const [canGoBack] = useState(() => backStack().depth > 0);
  return (
    <>
      <IonHeader className="qm-app-bar">
        <IonToolbar>
          {canGoBack && (
            <IonButtons slot="start">
              <IonButton aria-label="Back" onClick={() => backStack().back()}>
                <IonIcon slot="icon-only" icon={arrowBack} />
              </IonButton>
            </IonButtons>
          )}
          <IonTitle className="qm-scaffold-title">
            <span className="qm-title-text">{title}</span>
          </IonTitle>
        </IonToolbar>
        {toolbar !== undefined && <IonToolbar>{toolbar}</IonToolbar>}
      </IonHeader>
      <IonContent>
        {children}
        {floatingActionButton}
      </IonContent>
      {bottomNavigationBar !== undefined && <IonFooter>{bottomNavigationBar}</IonFooter>}
    </>
  );
}
