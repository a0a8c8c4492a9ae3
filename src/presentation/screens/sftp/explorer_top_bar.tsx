/*
 * Draws the toolbar over a folder listing in one of three forms: a selection count, a search
 * field, or the path with its number of entries. The selection, the search text and the sort
 * choice belong to the parent; the bar reports changes through callbacks and redraws from the
 * props that come back. Its own state covers only the back button and the options popover.
 */
import { useRef, useState, type MouseEvent } from 'react';
import { IonButton, IonButtons, IonHeader, IonIcon, IonItem, IonList, IonPopover, IonSearchbar, IonTitle, IonToggle, IonToolbar } from '@ionic/react';
import { arrowBack, close, ellipsisVertical, search } from 'ionicons/icons';
import { backStack } from '../../../platform/back_stack';

export interface ExplorerTopBarProps {
  path: string;
  /** Entries in the listing, "." and ".." included. */
  count: number;
  /**
   * Above 0 the bar takes its selection form, which leaves out search and more options.
   */
  selectedCount: number;
  onClearSelection: () => void;
  /** The text the list is narrowed to; undefined while the search field is closed. */
  query: string | undefined;
  /**
   * Receives '' to open the search, the text as it is typed, and undefined to close it.
   */
  onQueryChange: (query: string | undefined) => void;
  foldersFirst: boolean;
  onFoldersFirstChange: (foldersFirst: boolean) => void;
}

/**
 * The folder over its number of entries, or the number selected with a button that lets them go.
 * Search narrows the list to the names holding a text; more options puts folders first.
 */
export function ExplorerTopBar({ path, count, selectedCount, onClearSelection, query, onQueryChange, foldersFirst, onFoldersFirstChange }: ExplorerTopBarProps) {
  // Read once, when the bar mounts, so screens pushed on top later do not change whether this one
  // shows a back button.
  const [canGoBack] = useState(() => backStack().depth > 0);
  // The click that opened the popover: its presence means open, and it gives the popover its place
  // beside the button.
  const [menuEvent, setMenuEvent] = useState<MouseEvent | undefined>(undefined);
  const searchbar = useRef<HTMLIonSearchbarElement>(null);
  const selecting = selectedCount > 0;
  // An empty query still counts as an open search. A selection takes precedence without touching
  // the query, so the same search text is back once the selection is cleared.
  const searching = query !== undefined && !selecting;

  // With neither a selection nor a screen to go back to, this is false and React draws nothing in
  // the slot.
  const start = selecting ? (
    <IonButton aria-label="Clear selection" onClick={onClearSelection}>
      <IonIcon slot="icon-only" icon={close} />
    </IonButton>
  ) : (
    canGoBack && (
      <IonButton aria-label="Back" onClick={() => backStack().back()}>
        <IonIcon slot="icon-only" icon={arrowBack} />
      </IonButton>
    )
  );

  const middle = selecting ? (
    <IonTitle data-testid="explorer-title">
      <span className="qm-explorer-selection">{`${selectedCount} selected`}</span>
    </IonTitle>
  ) : searching ? (
    <IonSearchbar
      ref={searchbar}
      className="qm-explorer-search"
      placeholder="Search this folder"
      aria-label="Search this folder"
      value={query}
      debounce={150}
      onIonInput={(event) => onQueryChange(event.detail.value ?? '')}
    />
  ) : (
    <IonTitle data-testid="explorer-title">
      <span className="qm-explorer-title">
        <span className="qm-explorer-path" data-testid="explorer-path">
          {path}
        </span>
        <span className="qm-explorer-count" data-testid="explorer-count">{`${count} items`}</span>
      </span>
    </IonTitle>
  );

  return (
    <IonHeader className="qm-app-bar">
      <IonToolbar>
        <IonButtons slot="start">{start}</IonButtons>
        {middle}
        {!selecting && (
          <IonButtons slot="end">
            {searching ? (
              <IonButton aria-label="Close search" onClick={() => onQueryChange(undefined)}>
                <IonIcon slot="icon-only" icon={close} />
              </IonButton>
            ) : (
              <IonButton
                aria-label="Search"
                onClick={() => {
                  // '' rather than undefined opens the search: the field appears only after the
                  // parent passes this value back as query.
                  onQueryChange('');
                  // The field is drawn by the next frame; then it takes the keyboard.
                  requestAnimationFrame(() => void searchbar.current?.setFocus());
                }}
              >
                <IonIcon slot="icon-only" icon={search} />
              </IonButton>
            )}
            <IonButton aria-label="More options" onClick={(event) => setMenuEvent(event)}>
              <IonIcon slot="icon-only" icon={ellipsisVertical} />
            </IonButton>
          </IonButtons>
        )}
        <IonPopover isOpen={menuEvent !== undefined} event={menuEvent} onDidDismiss={() => setMenuEvent(undefined)}>
          <IonList>
            <IonItem lines="none">
              <IonToggle checked={foldersFirst} onIonChange={(event) => onFoldersFirstChange(event.detail.checked)}>
                Folders first
              </IonToggle>
            </IonItem>
          </IonList>
        </IonPopover>
      </IonToolbar>
    </IonHeader>
  );
}
