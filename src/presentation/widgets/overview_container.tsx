import type { ReactElement, ReactNode } from 'react';

export interface OverviewContainerProps {
  title: string;
  label?: ReactElement;
  children: ReactNode;
}

/** A titled card in the surface colour; sections of the overview screens are built from it. */
export function OverviewContainer({ title, label, children }: OverviewContainerProps) {
  return (
    <section className="qm-overview">
      <div className="qm-overview-header">
        <h2 className="qm-text-title-medium">{title}</h2>
        {label}
      </div>
      <div className="qm-overview-body">{children}</div>
    </section>
  );
}
