import { Contact as ContactLayout } from '../../contacts/layout/Contact';
import { EmptyChatPane } from '../home/EmptyChatPane';

export function Contact() {
  return <ContactLayout pane={<EmptyChatPane />} />;
}
