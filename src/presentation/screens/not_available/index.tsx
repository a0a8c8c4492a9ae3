import { IosScaffold } from '../../../core/widgets/ios_scaffold';

/** Stands in for a screen that is still being built. */
export function NotAvailableScreen({ title }: { title: string }) {
  return (
    <IosScaffold title={title}>
      <div className="qm-not-available">
        <p className="qm-text-body-medium">{title} is not available yet.</p>
      </div>
    </IosScaffold>
  );
}
