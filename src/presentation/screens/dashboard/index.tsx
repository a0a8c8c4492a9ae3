import { IonButtons, IonContent, IonHeader, IonMenuButton, IonTitle, IonToolbar } from '@ionic/react';
import { AppDrawer, DRAWER_MENU_ID } from './widgets/app_drawer';

const CONTENT_ID = 'dashboard-content';

/** The home page, at the bottom of the page stack for the whole run; it holds the drawer. */
export function DashboardScreen() {
  return (
    <>
      <AppDrawer contentId={CONTENT_ID} />
      <div id={CONTENT_ID} className="ion-page">
        <IonHeader className="qm-app-bar">
          <IonToolbar>
            <IonButtons slot="start">
              <IonMenuButton menu={DRAWER_MENU_ID} autoHide={false} />
            </IonButtons>
            <IonTitle>Dashboard</IonTitle>
          </IonToolbar>
        </IonHeader>
        <IonContent data-testid="dashboard">
          <div className="qm-page-body">
            <p className="qm-text-body-medium">The dashboard is not available yet.</p>
          </div>
        </IonContent>
      </div>
    </>
  );
}
