import type { ReactNode } from 'react';
import { IonButton, IonIcon, IonProgressBar, IonRefresher, IonRefresherContent, IonSpinner } from '@ionic/react';
import { alertCircleOutline } from 'ionicons/icons';
import type { ListState } from './list_state';
import './list_state_view.css';

export interface ListStateViewProps<T> {
  state: ListState<T>;
  /** Pull-to-refresh; the indicator turns until the promise settles. */
  onRefresh: () => Promise<unknown>;
  /** The Retry button of a failed load. */
  onRetry: () => void;
  /** Shown in the middle for an empty list; the page can still be pulled down. */
  empty: ReactNode;
  /** Turns pull-to-refresh off, for a list that is kept but hidden (another tab shows). */
  refreshDisabled?: boolean;
  /** The list itself, for a list of at least one entry. */
  children: (items: readonly T[]) => ReactNode;
}

/**
 * The body of a list page, placed directly in its `IonContent`: a progress circle until the first
 * list arrives, an error with Retry in its place when there is none, the empty text, or the list.
 * A reload keeps the last list on screen: a bar runs while it loads, and a failure is named above it.
 */
export function ListStateView<T>({ state, onRefresh, onRetry, empty, refreshDisabled = false, children }: ListStateViewProps<T>) {
  const { items, loading, error } = state;
  const body = (): ReactNode => {
    if (items === undefined) {
      if (error !== undefined && !loading) {
        return (
          <div className="qm-centered qm-list-error" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <p>{error}</p>
            <IonButton onClick={onRetry}>Retry</IonButton>
          </div>
        );
      }
      return (
        <div className="qm-centered" data-testid="list-loading">
          <IonSpinner />
        </div>
      );
    }
    return (
      <>
        {loading && <IonProgressBar type="indeterminate" className="qm-list-progress" />}
        {error !== undefined && !loading && (
          <div className="qm-list-error-banner" role="alert">
            <IonIcon icon={alertCircleOutline} aria-hidden="true" />
            <p>{error}</p>
            <IonButton fill="clear" color="danger" onClick={onRetry}>
              Retry
            </IonButton>
          </div>
        )}
        {items.length === 0 ? <div className="qm-centered qm-list-empty">{empty}</div> : children(items)}
      </>
    );
  };
  return (
    <>
      <IonRefresher
        slot="fixed"
        disabled={refreshDisabled}
        onIonRefresh={(event) => {
          void onRefresh().finally(() => event.detail.complete());
        }}
      >
        <IonRefresherContent />
      </IonRefresher>
      {body()}
    </>
  );
}
