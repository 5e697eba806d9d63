export { NewFriends } from '../../contacts/applications/NewFriends';
