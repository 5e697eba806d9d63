import { AppEmpty } from '../shell/AppEmpty';

export function NewFriends() {
  return <AppEmpty />;
}
