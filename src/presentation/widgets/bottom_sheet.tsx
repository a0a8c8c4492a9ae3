import { useEffect, useRef, type ReactNode } from 'react';
import { IonContent, IonModal } from '@ionic/react';
import type { Color } from '../../core/utils/color_extension';
import { Button } from '../../core/widgets/button';
import { useBackClose } from '../../core/widgets/use_back_close';

export interface TableRowData {
  readonly label: string;
  readonly value: string;
}

export interface TableData {
  readonly title: string;
  readonly rows: readonly TableRowData[];
}

export interface ActionButtonData {
  readonly label: string;
  readonly onPressed: () => void;
  /** The theme's primary colour unless given. */
  readonly color?: Color;
}

export interface CustomBottomSheetData {
  readonly title: string;
  readonly subtitle: string;
  readonly tables: readonly TableData[];
  /** At least two; the first two are shown side by side. */
  readonly actionButtons: readonly [ActionButtonData, ActionButtonData, ...ActionButtonData[]];
}

/** Resting heights 0.2 to 0.9 of the screen; dragged below the lowest one, the sheet closes. */
const SHEET_BREAKPOINTS = [0, 0.2, 0.4, 0.9];
const SHEET_INITIAL_BREAKPOINT = 0.4;
/** A sheet that holds a page of its own (a folder browser) opens over the whole screen. */
const FULL_HEIGHT_BREAKPOINTS = [0, 1];

export interface BottomSheetProps {
  isOpen: boolean;
  /**
   * The user closed the sheet: the back action, a tap on the backdrop or a swipe down, reported once
   * per opening whichever came first. The caller sets `isOpen` false; closing it that way itself is
   * not reported.
   */
  onDismiss: () => void;
  /** Classes besides the sheet's own. */
  className?: string;
  testId?: string;
  /** Opens at the full height of the screen; dragged down, it closes. */
  fullHeight?: boolean;
  children: ReactNode;
}

/**
 * A draggable modal sheet over the lower part of the page. Open, it holds a place on the back stack,
 * so the phone's back action closes it before the page under it; backdrop taps and swipes close it
 * through the same report, and the place goes when `isOpen` turns false.
 */
export function BottomSheet({ isOpen, onDismiss, className, testId, fullHeight = false, children }: BottomSheetProps) {
  const reported = useRef(false);
  useEffect(() => {
    if (isOpen) reported.current = false;
  }, [isOpen]);
  const dismiss = (): void => {
    if (reported.current) return;
    reported.current = true;
    onDismiss();
  };
  useBackClose(isOpen, dismiss);
  return (
    <IonModal
      className={className === undefined ? 'qm-sheet' : `qm-sheet ${className}`}
      isOpen={isOpen}
      breakpoints={fullHeight ? FULL_HEIGHT_BREAKPOINTS : SHEET_BREAKPOINTS}
      initialBreakpoint={fullHeight ? 1 : SHEET_INITIAL_BREAKPOINT}
      expandToScroll={false}
      // The sheet is already leaving on these; after back or the caller's own close there is no role.
      onWillDismiss={(event) => {
        if (event.detail.role === 'backdrop' || event.detail.role === 'gesture') dismiss();
      }}
    >
      <IonContent className="qm-sheet-content" data-testid={testId}>
        {children}
        <div className="qm-sheet-end" />
      </IonContent>
    </IonModal>
  );
}

/** The sheet's title in large type over a smaller line (text, or text with a badge). */
export function SheetHeader({ title, subtitle, className }: { title: string; subtitle: ReactNode; className?: string }) {
  return (
    <header className={className === undefined ? 'qm-sheet-header' : `qm-sheet-header ${className}`}>
      <h2 className="qm-text-title-large">{title}</h2>
      {typeof subtitle === 'string' ? <p className="qm-text-title-small">{subtitle}</p> : subtitle}
    </header>
  );
}

/** The first two actions side by side, in equal widths. */
export function SheetActions({ actions }: { actions: readonly [ActionButtonData, ActionButtonData, ...ActionButtonData[]] }) {
  const [first, second] = actions;
  return (
    <div className="qm-sheet-actions">
      {[first, second].map((action) => (
        <Button key={action.label} label={action.label} color={action.color} onPressed={action.onPressed} />
      ))}
    </div>
  );
}

/** A titled table of label and value; the first row and every second one after it are shaded. */
export function SheetTable({ table }: { table: TableData }) {
  return (
    <section className="qm-sheet-table">
      <h3 className="qm-text-title-medium">{table.title}</h3>
      <table>
        <tbody>
          {table.rows.map((row, index) => (
            <tr key={`${index}-${row.label}`} className={index % 2 === 0 ? 'qm-row-shaded' : undefined}>
              <td>{row.label}</td>
              <td>{row.value}</td>
            </tr>
          ))}
        </tbody>
      </table>
    </section>
  );
}

export interface CustomBottomSheetProps {
  data: CustomBottomSheetData;
  isOpen: boolean;
  onDismiss: () => void;
}

/** A sheet of details: a header, two actions and tables of label and value. */
export function CustomBottomSheet({ data, isOpen, onDismiss }: CustomBottomSheetProps) {
  return (
    <BottomSheet isOpen={isOpen} onDismiss={onDismiss}>
      <SheetHeader title={data.title} subtitle={data.subtitle} />
      <SheetActions actions={data.actionButtons} />
      <hr className="qm-divider" />
      {data.tables.map((table) => (
        <SheetTable key={table.title} table={table} />
      ))}
    </BottomSheet>
  );
}
