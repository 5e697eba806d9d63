import { AppEmpty } from '../shell/AppEmpty';

export function MyFriends() {
  return <AppEmpty />;
}
