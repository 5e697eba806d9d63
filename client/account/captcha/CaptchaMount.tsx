import { Spin } from 'antd';
import { useEffect, useRef, useState } from 'react';

/** The captcha dialog's content: a container inside a spinner until the widget has mounted. */
export function CaptchaMount({ mount }: { mount: (container: HTMLElement) => Promise<void> }) {
  const ref = useRef<HTMLDivElement>(null);
  const [loading, setLoading] = useState(true);
  useEffect(() => {
    let open = true;
    if (ref.current) {
      void mount(ref.current).finally(() => {
        if (open) setLoading(false);
      });
    }
    return () => {
      open = false;
    };
  }, [mount]);
  return (
    <Spin spinning={loading}>
      <div ref={ref} className="captcha-mount" data-testid="captcha-mount" />
    </Spin>
  );
}
