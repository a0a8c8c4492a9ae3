/*
 * Draws a bottom sheet with one button per sort field and a CLEAR button. It holds no state: the
 * orders come in through `sort`, taps go out through the callbacks, and the arrows change only
 * when the caller passes new orders.
 */
import { IonButton, IonIcon } from '@ionic/react';
import { arrowDown, arrowUp, chatboxEllipsesOutline, fingerPrintOutline, peopleOutline, personOutline } from 'ionicons/icons';
import { BottomSheet } from '../../widgets/bottom_sheet';
import { SORT_FIELDS, type SortField, type SortOrders } from './user_list';

/**
 * Keyed by `SortField`, so a new field without a label and icon does not compile. The order on
 * screen comes from `SORT_FIELDS`, not from here.
 */
const OPTIONS: Readonly<Record<SortField, { label: string; icon: string }>> = {
  username: { label: 'Username', icon: personOutline },
  uid: { label: 'User ID', icon: fingerPrintOutline },
  gid: { label: 'Group ID', icon: peopleOutline },
  comment: { label: 'Comment', icon: chatboxEllipsesOutline },
};

export interface SortSheetProps {
  isOpen: boolean;
  /**
   * `visibleUsers` sorts by the first field that is not 'none'; `toggleSort` leaves at most one
   * such field.
   */
  sort: SortOrders;
  onToggle: (field: SortField) => void;
  onClear: () => void;
  onDismiss: () => void;
}

/** The sort options; the sheet stays open while they are tapped, so the list re-sorts behind it. */
export function SortSheet({ isOpen, sort, onToggle, onClear, onDismiss }: SortSheetProps) {
  return (
    <BottomSheet isOpen={isOpen} onDismiss={onDismiss} className="qm-users-sheet" testId="sort-sheet">
      <header className="qm-sort-header">
        <h2 className="qm-text-title-large">Sort</h2>
        <IonButton fill="clear" onClick={onClear}>
          CLEAR
        </IonButton>
      </header>
      <ul className="qm-sort-options">
        {SORT_FIELDS.map((field) => {
          // 'none' draws no arrow; 'descending' draws the down arrow, with the word itself as its
          // accessible label.
          const order = sort[field];
          return (
            <li key={field}>
              <button type="button" className="qm-sort-option" data-order={order} onClick={() => onToggle(field)}>
                <IonIcon icon={OPTIONS[field].icon} aria-hidden="true" />
                <span>{OPTIONS[field].label}</span>
                {order !== 'none' && <IonIcon icon={order === 'ascending' ? arrowUp : arrowDown} aria-label={order} className="qm-sort-indicator" />}
              </button>
            </li>
          );
        })}
      </ul>
    </BottomSheet>
  );
}
