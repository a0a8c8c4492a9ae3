/*
 * Shows the model, machine ID and uptime held in the shared system information atom, with a More
 * label that calls onMore. A missing model or machine ID appears as NA and a missing uptime is
 * formatted as 0. The machine ID is blurred until isAuthenticated is true.
 */
import { useAtomValue } from 'jotai';
import { BlurredText } from '../../../../core/widgets/blurred_text';
import { Util } from '../../../../core/utils/util';
import { NA } from '../../../../data/models/system_information';
import { systemInformationProvider } from '../../../../providers/system_information_provider';
import { Label } from '../../../widgets/label';
import { OverviewContainer } from '../../../widgets/overview_container';

/**
 * Takes nodes rather than a string because the machine ID is passed as a component.
 */
function Row({ label, children }: { label: string; children: React.ReactNode }) {
  return (
    <div className="qm-info-row">
      <span className="qm-info-label">{label}</span>
      <span className="qm-info-value">{children}</span>
    </div>
  );
}

/** The server's short identity; the only card redrawn when new system information is published. */
export function SystemInformationCard({ isAuthenticated, onMore }: { isAuthenticated: boolean; onMore: () => void }) {
  // Read here and not passed in as a prop, so the parent need not subscribe to the atom.
  const info = useAtomValue(systemInformationProvider);
  return (
    <OverviewContainer title="System Information" label={<Label text="More" borderRadius={6} fontSize={13} onTap={onMore} />}>
      <Row label="Model">{info.model ?? NA}</Row>
      <Row label="Machine ID">
        <BlurredText text={info.machineId ?? NA} blurred={!isAuthenticated} />
      </Row>
      <Row label="Uptime">{Util.formatTime(info.uptime ?? 0)}</Row>
    </OverviewContainer>
  );
}
