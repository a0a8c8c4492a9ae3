/*
 * Shows an alert that the parent opens and closes through `isOpen`; any dismissal is reported by
 * `onClose`.
 */
import { IonAlert } from '@ionic/react';
import { appLicence, licenceTextUrl } from '../../../core/app_info';
import { openWebPage } from '../../../platform/url_launcher';

/** The app's licence in brief, with the way to its full text. */
export function LicenceDialog({ isOpen, onClose }: { isOpen: boolean; onClose: () => void }) {
  return (
    <IonAlert
      isOpen={isOpen}
      onDidDismiss={onClose}
      header="License"
      message={`Quillmar is open-source software, distributed under the terms of the ${appLicence} license.`}
      buttons={[
        { text: 'Close', role: 'cancel', cssClass: 'qm-licence-close' },
        {
          text: 'View Full License',
          cssClass: 'qm-licence-view',
          // The braces keep the result of `openWebPage` from being returned: Ionic leaves an alert
          // open when a button's handler returns false.
          handler: () => {
            openWebPage(licenceTextUrl(appLicence));
          },
        },
      ]}
    />
  );
}
