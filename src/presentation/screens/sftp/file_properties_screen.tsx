/*
 * Shows the details of one entry as two read-only tables. filePropertyRows decides which rows
 * there are and in what order; the code here only draws them.
 */
import type { FileDetails } from '../../../data/models/file_details';
import { IosScaffold } from '../../../core/widgets/ios_scaffold';
import { filePropertyRows, type PropertyRow } from './file_property_rows';
import './file_pages.css';

/**
 * The row's label is also its React key, so labels must be unique within one table. Only a missing
 * value turns into "N/A"; an empty string is shown as an empty cell.
 */
function PropertyTable({ rows, label }: { rows: readonly PropertyRow[]; label: string }) {
  return (
    <table className="qm-property-table" aria-label={label}>
      <tbody>
        {rows.map(({ label: name, value }) => (
          <tr key={name}>
            <th scope="row">{name}</th>
            <td className="qm-text-body-medium">{value ?? 'N/A'}</td>
          </tr>
        ))}
      </tbody>
    </table>
  );
}

/** What stat and file said about one entry, read-only. */
export function FilePropertiesScreen({ fileDetails }: { fileDetails: FileDetails }) {
  const { main, additional } = filePropertyRows(fileDetails);
  return (
    <IosScaffold title="Properties">
      <div className="qm-properties-page">
        <h2 className="qm-text-title-large">File Properties</h2>
        <PropertyTable rows={main} label="File Properties" />
        <h2 className="qm-text-title-large qm-properties-gap">Additional Information</h2>
        <PropertyTable rows={additional} label="Additional Information" />
      </div>
    </IosScaffold>
  );
}
