import { Outlet } from 'react-router';
import { AppEmpty } from '../shell/AppEmpty';
import { TabFrame } from './frames';

export function Call() {
  return <TabFrame side={<Outlet />} />;
}

export function CallListPane() {
  return <AppEmpty />;
}
