/*
 * Lays out one resource's block from its props alone and keeps no state. The history goes to the
 * live chart and the processes to the table under it, while the table kind sets the chart's label,
 * the lower heading and the number each row shows.
 */
import type { ProcessInfo } from '../../../../data/models/process_info';
import type { ProcessTable as TableKind } from '../resource_formatting';
import type { ResourceDataPoint } from '../resource_history';
import { LiveUsageChart } from './live_usage_chart';
import { readableText } from '../../../widgets/label';
import { ProcessTable } from './process_table';

export interface ResourceSectionProps {
  readonly heading: string;
  readonly valueText: string;
  /**
   * The chart gets this colour as it is; the printed value gets it through readableText.
   */
  readonly colour: string;
  readonly table: TableKind;
  readonly history: readonly ResourceDataPoint[];
  /**
   * Drawn in full and in this order under a heading that says five, so the caller has to sort and
   * cut the list.
   */
  readonly processes: readonly ProcessInfo[];
  readonly themeKey: string;
}

/** One resource: its current value, its live chart and its top processes. */
export function ResourceSection({ heading, valueText, colour, table, history, processes, themeKey }: ResourceSectionProps) {
  return (
    <section className="qm-resource-section" data-testid={`section-${table}`}>
      <div className="qm-resource-header">
        <h2>{heading}</h2>
        <span className="qm-resource-value" style={{ color: readableText(colour) }} data-testid={`value-${table}`}>
          {valueText}
        </span>
      </div>
      <LiveUsageChart points={history} colour={colour} themeKey={themeKey} label={table} />
      <h3 className="qm-resource-top">{`Top 5 Processes by ${table}`}</h3>
      <ProcessTable table={table} processes={processes} />
    </section>
  );
}
