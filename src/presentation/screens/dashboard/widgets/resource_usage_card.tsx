import { useEffect, useState } from 'react';
import { Label } from '../../../widgets/label';
import { useAppTheme } from '../../../widgets/use_app_theme';
import { usageColour } from './usage_colour';

const USAGE_ANIMATION_MS = 500;

export interface ResourceUsageCardProps {
  title: string;
  /** Percent, 0 to 100. */
  percentage: number;
  used: number;
  total: number;
  unit: string;
  animationDuration?: number;
  /** The CPU layout: the percentage and the processor count instead of used/total. */
  isCpu?: boolean;
  cores?: number;
}

/**
 * The bar's shown value: it starts at 0 and follows `percentage` one frame later, so the CSS
 * transition glides from wherever the bar is to each new value.
 */
function useGlidingValue(percentage: number): number {
  const [shown, setShown] = useState(0);
  useEffect(() => {
    const frame = requestAnimationFrame(() => setShown(percentage));
    return () => cancelAnimationFrame(frame);
  }, [percentage]);
  return shown;
}

/** One usage row of the dashboard: title, percentage chip, amounts, and a bar that glides. */
export function ResourceUsageCard({ title, percentage, used, total, unit, animationDuration = USAGE_ANIMATION_MS, isCpu = false, cores = 1 }: ResourceUsageCardProps) {
  const theme = useAppTheme();
  const colour = usageColour(percentage, theme);
  const shown = useGlidingValue(percentage);
  const chip = <Label text={`${percentage.toFixed(2)}%`} color={colour} borderRadius={18} fontSize={11} />;
  const fraction = Math.min(100, Math.max(0, shown)) / 100;
  return (
    <div className="qm-usage" data-testid={`usage-${title}`}>
      <div className="qm-usage-top">
        <span className="qm-usage-title">
          {title}
          {!isCpu && chip}
        </span>
        {isCpu ? (
          <span className="qm-usage-amount">
            {chip} of {cores} CPUs
          </span>
        ) : (
          <span className="qm-usage-amount qm-text-body-medium">
            {used.toFixed(2)}/{total.toFixed(2)} {unit}
          </span>
        )}
      </div>
      <div
        className="qm-usage-track"
        role="progressbar"
        aria-label={`${title} usage`}
        aria-valuemin={0}
        aria-valuemax={100}
        aria-valuenow={Math.round(percentage * 100) / 100}
        style={{ background: colour.useOpacity(0.2).toCss() }}
      >
        <div
          className="qm-usage-fill"
          style={{ background: colour.toCss(), transform: `scaleX(${fraction})`, transitionDuration: `${animationDuration}ms` }}
        />
      </div>
    </div>
  );
}
