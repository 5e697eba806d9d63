export { MyFriends } from '../../contacts/friends/MyFriends';
