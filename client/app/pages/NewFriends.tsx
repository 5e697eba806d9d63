import { AppEmpty } from '../../core/ui/AppEmpty';

export function NewFriends() {
  return <AppEmpty />;
}
