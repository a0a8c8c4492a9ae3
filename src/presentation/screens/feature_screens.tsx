import { lazy, Suspense, type ReactElement } from 'react';
import { IonContent, IonSpinner } from '@ionic/react';

/**
 * The feature screens the drawer opens, each loaded when first opened so that the app's first load
 * carries none of them (the terminal and the charts bring large libraries).
 */
type Screen<P> = (props: P) => ReactElement;

function onDemand<P extends object = Record<string, never>>(load: () => Promise<Screen<P>>): Screen<P> {
  const Lazy = lazy(async () => ({ default: await load() }));
  // The lazy wrapper loses the props' type; `P` is what `load` was declared with.
  const Loaded = Lazy as unknown as Screen<P>;
  return function OnDemandScreen(props: P) {
    return (
      <Suspense
        fallback={
          <IonContent>
            <div className="qm-centered">
              <IonSpinner />
            </div>
          </IonContent>
        }
      >
        <Loaded {...props} />
      </Suspense>
    );
  };
}

export const SystemResourceDetailsScreen = onDemand(
  async () => (await import('./dashboard/system_resource_detail_screen')).SystemResourceDetailsScreen,
);
export const SystemInformationScreen = onDemand(async () => (await import('./dashboard/system_information_screen')).SystemInformationScreen);
export const UserManagementScreen = onDemand(async () => (await import('./user_management/index')).UserManagementScreen);
export const SSHManagerScreen = onDemand(async () => (await import('./ssh_manager/index')).SSHManagerScreen);
export const SftpExplorerScreen = onDemand(async () => (await import('./sftp/index')).SftpExplorerScreen);
export const TerminalScreen = onDemand(async () => (await import('./terminal/index')).TerminalScreen);
export const ScheduleJobScreen = onDemand(async () => (await import('./schedule_jobs/index')).ScheduleJobScreen);
export const AboutScreen = onDemand(async () => (await import('./about/index')).AboutScreen);
