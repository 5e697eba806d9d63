/*
 * Holds the icon elements shared by the e-mail and code fields.
 */
import { MailOutlined, SafetyOutlined } from '@ant-design/icons';

export const INPUT_EMAIL_ICON = <MailOutlined />;
export const INPUT_VERIFY_ICON = <SafetyOutlined />;
export { SEARCH_ICON } from './AreaCodeSelect';
