import { AppEmpty } from '../../core/ui/AppEmpty';
import { TabFrame } from './frames';

export function Mine() {
  return <TabFrame side={<AppEmpty />} />;
}
