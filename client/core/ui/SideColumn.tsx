import type { ReactNode } from 'react';

export interface SideColumnProps {
  /** Hide the column in a narrow window (else it takes the full width there). */
  needHidden?: boolean;
  /** Extra class of the inner layer that holds the children. */
  wrapClassName?: string;
  children?: ReactNode;
}

/** The 372 px left column of a tab page. */
export function SideColumn({ needHidden = false, wrapClassName, children }: SideColumnProps) {
  return (
    <aside className={needHidden ? 'side-column side-column--need-hidden' : 'side-column'}>
      <div className={wrapClassName ? `side-column__layer ${wrapClassName}` : 'side-column__layer'}>
        {children}
      </div>
    </aside>
  );
}
