export { MyGroups } from '../../contacts/groups/MyGroups';
