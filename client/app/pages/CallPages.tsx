import { Outlet } from 'react-router';
import { AppEmpty } from '../../core/ui/AppEmpty';
import { TabFrame } from './frames';

export function Call() {
  return <TabFrame side={<Outlet />} />;
}

export function CallListPane() {
  return <AppEmpty />;
}
