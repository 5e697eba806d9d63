export { GroupNotifications } from '../../contacts/applications/GroupNotifications';
