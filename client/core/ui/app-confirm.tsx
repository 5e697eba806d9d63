// The app's confirm dialogs. They share one look (no icon, centred, the app's close control, the
// title "Notice" unless a caller keeps its own) and one rule: while a confirm is open, a further
// request is dropped and its caller gets the open dialog's handle.
import type { ModalFuncProps } from 'antd';
import { AppCloseIcon } from './MaskIcon';
import { getAppStaticServices, type ModalService } from './static-services';
import { translate as defaultTranslate } from './translate';

/** "provided" shows the caller's `title`; any other mode shows "Notice". A `title` of null shows none. */
export type AppTitleMode = 'provided' | (string & {});

export interface AppConfirmConfig extends ModalFuncProps {
  appTitleMode?: AppTitleMode;
}

export interface AppConfirmOptions {
  titleMode?: AppTitleMode;
}

export interface ConfirmWithOptions extends AppConfirmOptions {
  /** false lets several of these dialogs be open at once. */
  singleton?: boolean;
}

export type ConfirmHandle = ReturnType<ModalService['confirm']>;

export interface AppModal {
  confirm(config: AppConfirmConfig): ConfirmHandle;
  info(config: ModalFuncProps): ConfirmHandle;
  success(config: ModalFuncProps): ConfirmHandle;
  error(config: ModalFuncProps): ConfirmHandle;
  warning(config: ModalFuncProps): ConfirmHandle;
}

export interface ConfirmDialogDeps {
  getModalService: () => ModalService | undefined;
  translate: (key: string) => string;
}

/** What a request gets before the app root has captured the kit's services: a dialog already closed. */
function closedHandle(): ConfirmHandle {
  return {
    destroy: () => undefined,
    update: () => undefined,
    then: (resolve) => Promise.resolve(false).then(resolve),
  };
}

export function createConfirmDialogs(deps: ConfirmDialogDeps) {
  let openConfirm: ConfirmHandle | undefined;

  function applyTitleMode({ appTitleMode, ...config }: AppConfirmConfig): ModalFuncProps {
    if (config.title === null) return config;
    return {
      ...config,
      title: appTitleMode === 'provided' ? config.title : deps.translate('placeholder.notice'),
    };
  }

  function withButtonTexts(config: AppConfirmConfig): AppConfirmConfig {
    return {
      ...config,
      okText: config.okText ?? deps.translate('confirm'),
      cancelText: config.cancelText ?? deps.translate('cancel'),
    };
  }

  function withTitleMode(config: AppConfirmConfig, titleMode: AppTitleMode | undefined): AppConfirmConfig {
    return titleMode === undefined ? config : { ...config, appTitleMode: titleMode };
  }

  function openOneAtATime(
    open: (config: ModalFuncProps) => ConfirmHandle,
    config: ModalFuncProps,
  ): ConfirmHandle {
    if (openConfirm) return openConfirm;
    const slot: { handle?: ConfirmHandle } = {};
    const release = () => {
      if (openConfirm !== undefined && openConfirm === slot.handle) openConfirm = undefined;
    };
    const opened = open({
      ...config,
      afterClose: () => {
        try {
          config.afterClose?.();
        } finally {
          release();
        }
      },
    });
    const handle: ConfirmHandle = {
      ...opened,
      destroy: () => {
        try {
          opened.destroy();
        } finally {
          release();
        }
      },
    };
    slot.handle = handle;
    openConfirm = handle;
    return handle;
  }

  function styledConfirm(service: ModalService, config: AppConfirmConfig): ConfirmHandle {
    const { className, ...rest } = applyTitleMode(config);
    return service.confirm({
      icon: null,
      centered: true,
      closable: true,
      closeIcon: <AppCloseIcon />,
      ...rest,
      className: className ? `app-confirm-dialog ${className}` : 'app-confirm-dialog',
    });
  }

  const passThrough =
    (method: 'info' | 'success' | 'error' | 'warning') =>
    (config: ModalFuncProps): ConfirmHandle => {
      const service = deps.getModalService();
      return service ? service[method](config) : closedHandle();
    };

  /** The kit's modal service with the app's styled confirm in place of its own. */
  const appModal: AppModal = {
    confirm: (config) => {
      const service = deps.getModalService();
      return service ? styledConfirm(service, config) : closedHandle();
    },
    info: passThrough('info'),
    success: passThrough('success'),
    error: passThrough('error'),
    warning: passThrough('warning'),
  };

  /** The app's one confirm dialog. */
  function showAppConfirm(config: AppConfirmConfig, options: AppConfirmOptions = {}): ConfirmHandle {
    const service = deps.getModalService();
    if (!service) return closedHandle();
    const request = withButtonTexts(withTitleMode(config, options.titleMode));
    return openOneAtATime((ready) => styledConfirm(service, ready), request);
  }

  /** A confirm on a screen's own modal service, without the app's styling. */
  function showConfirmWith(
    service: ModalService,
    config: AppConfirmConfig,
    options: ConfirmWithOptions = {},
  ): ConfirmHandle {
    const request = applyTitleMode(withButtonTexts(withTitleMode(config, options.titleMode)));
    const open = (ready: ModalFuncProps) => service.confirm(ready);
    return options.singleton === false ? open(request) : openOneAtATime(open, request);
  }

  return { appModal, showAppConfirm, showConfirmWith };
}

const appConfirmDialogs = createConfirmDialogs({
  getModalService: () => getAppStaticServices()?.modal,
  translate: (key) => defaultTranslate(key),
});

export const appModal: AppModal = appConfirmDialogs.appModal;
export const showAppConfirm = appConfirmDialogs.showAppConfirm;
export const showConfirmWith = appConfirmDialogs.showConfirmWith;
