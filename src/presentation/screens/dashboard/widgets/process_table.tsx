/*
 * Draws the top processes of one resource as rows of name, PID and usage. The table kind picks
 * which number is taken from a process, and that one number feeds both the printed text and,
 * through its usage level, the colour, so the two cannot disagree. Rows keep the order of the list
 * passed in; nothing here sorts or cuts it.
 */
import { memo } from 'react';
import { IonSpinner } from '@ionic/react';
import type { ProcessInfo } from '../../../../data/models/process_info';
import { readableText } from '../../../widgets/label';
import { usageLevel, type ProcessTable as TableKind, type UsageLevel } from '../resource_formatting';

/**
 * Typed as a full Record, so a new usage level fails to compile until it has a colour here.
 */
const LEVEL_COLOURS: Readonly<Record<UsageLevel, string>> = {
  red: '#f44336',
  primary: 'var(--ion-color-primary, #4082f2)',
  green: '#4caf50',
};

function processValue(table: TableKind, p: ProcessInfo): number {
  // There is no default case: a new table kind would leave a path that returns no number, which
  // strict type checking reports.
  switch (table) {
    case 'CPU':
      return p.cpuPercent;
    case 'Memory':
      return p.memoryMb;
    case 'Swap':
      return p.swapMb;
  }
}

/**
 * A CPU value of 12.34 gives "12.3%", and a memory value of 512 gives "512.0 MB".
 */
function valueText(table: TableKind, value: number): string {
  return table === 'CPU' ? `${value.toFixed(1)}%` : `${value.toFixed(1)} MB`;
}

/**
 * The top processes of one resource, or a loading note until the first list arrives. Drawn again
 * only when a new list arrives, not at every redraw of the charts above it.
 */
export const ProcessTable = memo(function ProcessTable({ table, processes }: { table: TableKind; processes: readonly ProcessInfo[] }) {
  if (processes.length === 0) {
    return (
      <div className="qm-process-loading">
        <IonSpinner name="circular" className="qm-process-spinner" />
        <span>Loading process data...</span>
      </div>
    );
  }
  return (
    <table className="qm-process-table" data-testid={`processes-${table}`}>
      <colgroup>
        <col style={{ width: '55.56%' }} />
        <col style={{ width: '22.22%' }} />
        <col style={{ width: '22.22%' }} />
      </colgroup>
      <thead>
        <tr>
          <th>Process</th>
          <th>PID</th>
          <th>{table === 'CPU' ? 'CPU %' : 'Memory MB'}</th>
        </tr>
      </thead>
      <tbody>
        {processes.map((p) => {
          const value = processValue(table, p);
          // The name joins the PID in the key, so a PID reused by a program of another name gets a
          // fresh row.
          return (
            <tr key={`${p.pid}-${p.name}`}>
              <td className="qm-process-name">{p.name}</td>
              <td>{p.pid}</td>
              <td className="qm-process-value" style={{ color: readableText(LEVEL_COLOURS[usageLevel(table, value)]) }}>
                {valueText(table, value)}
              </td>
            </tr>
          );
        })}
      </tbody>
    </table>
  );
});
