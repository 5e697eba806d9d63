// The one root of every window. It holds the window-wide settings: the controls kit's
// configuration, the request cache, the loading fallback, the toast container, the theme, the
// document title and, in the main window, the answers to the host's authentication challenges.
import { QueryClient, QueryClientProvider } from '@tanstack/react-query';
import { App as KitApp, ConfigProvider, theme as kitTheme } from 'antd';
import enUS from 'antd/locale/en_US';
import zhCN from 'antd/locale/zh_CN';
import { Suspense, useEffect, useLayoutEffect, useState } from 'react';
import { I18nextProvider, useTranslation } from 'react-i18next';
import { RouterProvider } from 'react-router';
import { APP_NAME_DEFAULT } from '../texts/lookup';
import { readRendererRole } from '../core/config/device';
import { resolveMainAuthChallenge, type AuthChallengeRequest } from '../core/auth/auth-challenge';
import { AppStaticBridge } from '../core/ui/AppStaticBridge';
import { getAppTextLookup } from '../core/ui/translate';
import { HOST_NOTIFICATIONS, hasHost, sendAuthChallengeReply, subscribeHost } from '../core/sdk/host-bridge';
import { appRouter } from './routes';
import { LoadingFallback } from './shell/LoadingFallback';
import { APP_FONT_FAMILY, applyThemeSetting, isThemeStorageEvent, THEME_ATTRIBUTE } from './theme';
import './styles/app.css';
import { useUserStore } from '../core/stores/app-stores';

export const PRIMARY_COLOR = '#0089FF';

/** The kit's own texts: Simplified Chinese for "zh-CN", English for every other locale. */
export function kitLocaleFor(locale: unknown) {
  return locale === 'zh-CN' ? zhCN : enUS;
}

/** Starts the window's texts in the stored language, before anything is rendered. */
export function startTextsInStoredLanguage(): void {
  const locale = String(useUserStore.getState().appSettings.locale);
  const lookup = getAppTextLookup();
  if (lookup.language !== locale) void lookup.changeLanguage(locale);
}

function createRequestCache(): QueryClient {
  return new QueryClient({ defaultOptions: { queries: { refetchOnWindowFocus: false } } });
}

function isChallengeRequest(value: unknown): value is AuthChallengeRequest & { requestID: string } {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as { requestID?: unknown }).requestID === 'string'
  );
}

/**
 * The main window answers every challenge the host relays. A failed resolution or reply is
 * swallowed: the host's own time limit then answers the waiting window.
 */
export function subscribeAuthChallenges(): () => void {
  if (!hasHost() || readRendererRole() !== 'main') return () => undefined;
  return subscribeHost(HOST_NOTIFICATIONS.authChallenge, (request: unknown) => {
    if (!isChallengeRequest(request)) return;
    void (async () => {
      const result = await resolveMainAuthChallenge(request);
      await sendAuthChallengeReply({ requestID: request.requestID, result });
    })().catch(() => undefined);
  });
}

function prefersDark(): boolean {
  return globalThis.matchMedia?.('(prefers-color-scheme: dark)').matches ?? false;
}

function readEffectiveDark(): boolean {
  const fixed = document.documentElement.getAttribute(THEME_ATTRIBUTE);
  if (fixed === 'dark') return true;
  if (fixed === 'light') return false;
  return prefersDark();
}

/** Whether the page shows the dark palette now, so the kit's components match the stylesheet. */
function useEffectiveDark(): boolean {
  const [dark, setDark] = useState(readEffectiveDark);
  useEffect(() => {
    const update = () => setDark(readEffectiveDark());
    const observer = new MutationObserver(update);
    observer.observe(document.documentElement, { attributes: true, attributeFilter: [THEME_ATTRIBUTE] });
    const media = globalThis.matchMedia?.('(prefers-color-scheme: dark)');
    media?.addEventListener?.('change', update);
    update();
    return () => {
      observer.disconnect();
      media?.removeEventListener?.('change', update);
    };
  }, []);
  return dark;
}

function useThemeSetting(): void {
  useEffect(() => {
    applyThemeSetting();
    const onStorage = (event: StorageEvent) => {
      if (isThemeStorageEvent(event)) applyThemeSetting();
    };
    window.addEventListener('storage', onStorage);
    return () => window.removeEventListener('storage', onStorage);
  }, []);
}

function DocumentTitle({ locale }: { locale: string }) {
  const { t } = useTranslation();
  useEffect(() => {
    const name = t('app.name');
    document.title = typeof name === 'string' && name !== '' && name !== 'app.name' ? name : APP_NAME_DEFAULT;
  }, [locale, t]);
  return null;
}

export interface AppProps {
  /** The route tree to show; the window's own router when absent. */
  router?: typeof appRouter;
}

export function App({ router = appRouter }: AppProps) {
  const locale = String(useUserStore((state) => state.appSettings.locale));
  const [queryClient] = useState(createRequestCache);
  const lookup = getAppTextLookup();
  useLayoutEffect(() => {
    if (lookup.language !== locale) void lookup.changeLanguage(locale);
  }, [lookup, locale]);
  const dark = useEffectiveDark();
  useThemeSetting();
  useEffect(() => {
    // The window's role is a question the page waits on; asked a task later, it does not hold up
    // the main layout's ready message, which its own effect sends in this one.
    let stop = () => {};
    const timer = setTimeout(() => {
      stop = subscribeAuthChallenges();
    }, 0);
    return () => {
      clearTimeout(timer);
      stop();
    };
  }, []);
  useEffect(() => {
    // Tests and the host's start-up checks wait for this mark of a mounted root.
    document.documentElement.dataset.lirvoReady = 'true';
  }, []);
  return (
    <I18nextProvider i18n={lookup}>
      <ConfigProvider
        locale={kitLocaleFor(locale)}
        button={{ autoInsertSpace: false }}
        theme={{
          token: { colorPrimary: PRIMARY_COLOR, fontFamily: APP_FONT_FAMILY },
          algorithm: dark ? kitTheme.darkAlgorithm : kitTheme.defaultAlgorithm,
        }}
      >
        <QueryClientProvider client={queryClient}>
          <Suspense fallback={<LoadingFallback />}>
            <KitApp message={{ top: 48 }} className="app-container">
              <DocumentTitle locale={locale} />
              <div className="app-root">
                <AppStaticBridge />
                <RouterProvider router={router} />
              </div>
            </KitApp>
          </Suspense>
        </QueryClientProvider>
      </ConfigProvider>
    </I18nextProvider>
  );
}
