import { AppEmpty } from '../shell/AppEmpty';

export function GroupNotifications() {
  return <AppEmpty />;
}
