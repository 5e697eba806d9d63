import { App } from 'antd';
import { captureAppStaticServices } from './static-services';

/**
 * Renders nothing. Inside the kit's app container it hands the container's services to code
 * outside components; every render takes them again, so they always belong to the live container.
 */
export function AppStaticBridge() {
  const { message, modal, notification } = App.useApp();
  captureAppStaticServices({ message, modal, notification });
  return null;
}
