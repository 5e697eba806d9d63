import { AppEmpty } from '../shell/AppEmpty';

export function MyGroups() {
  return <AppEmpty />;
}
