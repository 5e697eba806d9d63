import { AppEmpty } from '../../core/ui/AppEmpty';

export function MyFriends() {
  return <AppEmpty />;
}
