import { AppEmpty } from '../../core/ui/AppEmpty';

export function GroupNotifications() {
  return <AppEmpty />;
}
