// The frame the tab pages share: the side column with the status bar on top, and the routed pane
// or the empty chat pane beside it.
import type { ReactNode } from 'react';
import { ConnectionStatusBar } from '../../core/ui/ConnectionStatusBar';
import { EmptyChatPane } from '../home/EmptyChatPane';
import { SideColumn } from '../../core/ui/SideColumn';

export function TabFrame({
  side,
  pane,
  needHidden = true,
}: {
  side: ReactNode;
  pane?: ReactNode;
  needHidden?: boolean;
}) {
  return (
    <div className="tab-frame">
      <SideColumn needHidden={needHidden} wrapClassName="tab-frame__side">
        <ConnectionStatusBar />
        <div className="tab-frame__list">{side}</div>
      </SideColumn>
      {pane ?? <EmptyChatPane />}
    </div>
  );
}
