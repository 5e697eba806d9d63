// The notice over the whole window while another tab of this browser runs the signed-in account.
// Only one tab may run it (two would take the connection from each other and write the same
// rows into the one database of the origin); "use here" moves it to this tab, and the other one
// shows this notice in turn. Desktop windows have no tabs and never show it.
import { Button } from 'antd';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { pageTabSession, type TabSession, type TabSessionState } from '../../../websdk/core/tab-session';
import { hasHost } from '../sdk/host-bridge';

function useTabSession(given?: TabSession): [TabSession | undefined, TabSessionState | undefined] {
  const [session] = useState(() => given ?? (hasHost() ? undefined : pageTabSession()));
  const [state, setState] = useState(session?.state);
  useEffect(() => {
    if (!session) return undefined;
    setState(session.state);
    return session.subscribe(setState);
  }, [session]);
  return [session, state];
}

/** `session` is the page's election unless given. */
export function OtherTabNotice({ session: given }: { session?: TabSession }) {
  const { t } = useTranslation();
  const [session, state] = useTabSession(given);
  const [pressed, setPressed] = useState(false);
  const status = state?.status;
  useEffect(() => {
    if (status !== 'moving') setPressed(false);
  }, [status]);
  // A sign-in asks the other tabs first ("moving" too): only a move the user asked for shows here.
  const shown = status === 'elsewhere' || (pressed && status === 'moving');
  if (!session || !shown) return null;
  const useHere = () => {
    setPressed(true);
    void session.useHere().catch(() => undefined);
  };
  return (
    <div
      className="other-tab-notice"
      role="dialog"
      aria-modal="true"
      aria-labelledby="other-tab-notice-title"
      aria-describedby="other-tab-notice-text"
    >
      <div className="other-tab-notice__card">
        <h2 id="other-tab-notice-title" className="other-tab-notice__title">
          {t('tabs.openElsewhereTitle')}
        </h2>
        <p id="other-tab-notice-text" className="other-tab-notice__text">
          {t('tabs.openElsewhereText')}
        </p>
        <Button
          type="primary"
          size="large"
          className="other-tab-notice__use-here"
          loading={pressed}
          onClick={useHere}
          autoFocus
        >
          {pressed ? t('tabs.movingHere') : t('tabs.useHere')}
        </Button>
      </div>
    </div>
  );
}
