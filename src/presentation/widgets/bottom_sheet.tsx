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
  readonly color: Color;
}

export interface CustomBottomSheetData {
  readonly title: string;
  readonly subtitle: string;
  readonly tables: readonly TableData[];
  /** At least two; the first two are shown side by side. */
  readonly actionButtons: readonly [ActionButtonData, ActionButtonData, ...ActionButtonData[]];
}

export const SHEET_BREAKPOINTS = [0.2, 0.4, 0.9];
export const SHEET_INITIAL_BREAKPOINT = 0.4;

export interface CustomBottomSheetProps {
  data: CustomBottomSheetData;
  isOpen: boolean;
  onDismiss: () => void;
}

/** A draggable sheet of details: a header, two actions and tables of label and value. */
export function CustomBottomSheet({ data, isOpen, onDismiss }: CustomBottomSheetProps) {
  useBackClose(isOpen, onDismiss);
  const [first, second] = data.actionButtons;
  return (
    <IonModal
      className="qm-sheet"
      isOpen={isOpen}
      breakpoints={SHEET_BREAKPOINTS}
      initialBreakpoint={SHEET_INITIAL_BREAKPOINT}
      expandToScroll={false}
      onDidDismiss={(event) => {
        if (event.detail.role === 'backdrop' || event.detail.role === 'gesture') onDismiss();
      }}
    >
      <IonContent className="qm-sheet-content">
        <header className="qm-sheet-header">
          <h2 className="qm-text-title-large">{data.title}</h2>
          <p className="qm-text-title-small">{data.subtitle}</p>
        </header>
        <div className="qm-sheet-actions">
          {[first, second].map((action) => (
            <Button key={action.label} label={action.label} color={action.color} onPressed={action.onPressed} />
          ))}
        </div>
        <hr className="qm-divider" />
        {data.tables.map((table) => (
          <section key={table.title} className="qm-sheet-table">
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
        ))}
        <div className="qm-sheet-end" />
      </IonContent>
    </IonModal>
  );
}
