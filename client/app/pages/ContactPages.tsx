import { Outlet } from 'react-router';
import { TabFrame } from './frames';

export function Contact() {
  return <TabFrame side={<Outlet />} />;
}
