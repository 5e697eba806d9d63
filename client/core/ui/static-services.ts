// The controls kit's message, modal and notification services, captured by `AppStaticBridge`
// inside the kit's app container so that code outside components can use them with the app's
// theme and locale. Until the app root has rendered the bridge there are none.
import type { App } from 'antd';

type AppContext = ReturnType<typeof App.useApp>;
export type MessageService = AppContext['message'];
export type ModalService = AppContext['modal'];
export type NotificationService = AppContext['notification'];

export interface AppStaticServices {
  message: MessageService;
  modal: ModalService;
  notification: NotificationService;
}

let captured: AppStaticServices | undefined;

export function captureAppStaticServices(services: AppStaticServices): void {
  captured = services;
}

export function getAppStaticServices(): AppStaticServices | undefined {
  return captured;
}
