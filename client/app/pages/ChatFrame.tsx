import { Outlet, useParams } from 'react-router';
import { AppEmpty } from '../shell/AppEmpty';
import { TabFrame } from './frames';

export function Chat() {
  const open = useParams().conversationID !== undefined;
  return <TabFrame needHidden={open} side={<AppEmpty />} pane={<Outlet />} />;
}
