import { AppEmpty } from '../../core/ui/AppEmpty';

export function MyGroups() {
  return <AppEmpty />;
}
