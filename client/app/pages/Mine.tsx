import { AppEmpty } from '../shell/AppEmpty';
import { TabFrame } from './frames';

export function Mine() {
  return <TabFrame side={<AppEmpty />} />;
}
